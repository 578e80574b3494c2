// The `vault` requests. Each refuses to work while nobody is signed in. The vault itself (with the
// chain and data-item libraries under it) loads on the first request, not at start-up.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import type { FileVault, FileVaultOptions } from './file-vault.js';

/**
 * Takes a getter rather than a vault, so building the table loads nothing; the getter is called
 * again for each request and may answer at once or with a promise.
 */
export function vaultHandlers(vault: () => FileVault | Promise<FileVault>): HandlerTable<ChannelsOf<'vault'>> {
  const C = BridgeRequestChannels;
  // The sign-in check runs once the vault is there and before `run`, so when it throws, the
  // operation never starts and the request's promise rejects with that error.
  const signedIn = async <T>(run: (v: FileVault) => T): Promise<Awaited<T>> => {
    const v = await vault();
    v.requireSignedIn();
    return await run(v);
  };
  return {
    [C.VAULT_PICK_FILES]: () => signedIn((v) => v.pickFiles()),
    [C.VAULT_ESTIMATE_UPLOAD]: (arg) => signedIn((v) => v.estimateUpload(arg)),
    [C.VAULT_UPLOAD]: (arg) => signedIn((v) => v.upload(arg)),
    [C.VAULT_LIST]: () => signedIn((v) => v.list()),
    [C.VAULT_FUND]: (arg) => signedIn((v) => v.fund(arg)),
    [C.VAULT_BALANCE]: () => signedIn((v) => v.balance()),
    [C.VAULT_DELETE_LOCAL]: (arg) => signedIn((v) => v.deleteLocal(arg)),
    [C.VAULT_DOWNLOAD]: (arg) => signedIn((v) => v.download(arg)),
    [C.VAULT_DOWNLOAD_SHARED]: (arg) => signedIn((v) => v.downloadShared(arg)),
    [C.VAULT_SHARE]: (arg) => signedIn((v) => v.share(arg)),
    [C.VAULT_SAVE_TO_DISK]: (arg) => signedIn((v) => v.saveToDisk(arg)),
  };
}

export function registerVaultHandlers(options: FileVaultOptions, register?: RegisterFn): void {
  let vault: Promise<FileVault> | null = null;
  // The promise itself is kept, and it is set before the import finishes: two first requests
  // arriving together await the same one, so they share a single `FileVault` and later requests
  // reuse it.
  const load = () => (vault ??= import('./file-vault.js').then(({ FileVault }) => new FileVault(options)));
  registerTable(vaultHandlers(load), register);
}
