// The `vault` requests. Each refuses to work while nobody is signed in.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { FileVault, type FileVaultOptions } from './file-vault.js';

export function vaultHandlers(vault: FileVault): HandlerTable<ChannelsOf<'vault'>> {
  const C = BridgeRequestChannels;
  const signedIn = <T>(run: () => T): T => {
    vault.requireSignedIn();
    return run();
  };
  return {
    [C.VAULT_PICK_FILES]: async () => signedIn(() => vault.pickFiles()),
    [C.VAULT_ESTIMATE_UPLOAD]: async (arg) => signedIn(() => vault.estimateUpload(arg)),
    [C.VAULT_UPLOAD]: async (arg) => signedIn(() => vault.upload(arg)),
    [C.VAULT_LIST]: async () => signedIn(() => vault.list()),
    [C.VAULT_FUND]: async (arg) => signedIn(() => vault.fund(arg)),
    [C.VAULT_BALANCE]: async () => signedIn(() => vault.balance()),
    [C.VAULT_DELETE_LOCAL]: async (arg) => signedIn(() => vault.deleteLocal(arg)),
    [C.VAULT_DOWNLOAD]: async (arg) => signedIn(() => vault.download(arg)),
    [C.VAULT_DOWNLOAD_SHARED]: async (arg) => signedIn(() => vault.downloadShared(arg)),
    [C.VAULT_SHARE]: async (arg) => signedIn(() => vault.share(arg)),
    [C.VAULT_SAVE_TO_DISK]: async (arg) => signedIn(() => vault.saveToDisk(arg)),
  };
}

export function registerVaultHandlers(options: FileVaultOptions, register?: RegisterFn): FileVault {
  const vault = new FileVault(options);
  registerTable(vaultHandlers(vault), register);
  return vault;
}
