// The `vault` requests. Each refuses to work while nobody is signed in.
import { BridgeRequestChannels, type BridgeRequestChannel } from '../../bridge/channels.js';
import { registerHandler, type BridgeHandler } from '../shell/ipc.js';
import { FileVault, type FileVaultOptions } from './file-vault.js';

export function vaultHandlers(vault: FileVault): [BridgeRequestChannel, BridgeHandler][] {
  const C = BridgeRequestChannels;
  const table: [BridgeRequestChannel, (arg: unknown) => unknown][] = [
    [C.VAULT_PICK_FILES, () => vault.pickFiles()],
    [C.VAULT_ESTIMATE_UPLOAD, (arg) => vault.estimateUpload(arg)],
    [C.VAULT_UPLOAD, (arg) => vault.upload(arg)],
    [C.VAULT_LIST, () => vault.list()],
    [C.VAULT_FUND, (arg) => vault.fund(arg)],
    [C.VAULT_BALANCE, () => vault.balance()],
    [C.VAULT_DELETE_LOCAL, (arg) => vault.deleteLocal(arg)],
    [C.VAULT_DOWNLOAD, (arg) => vault.download(arg)],
    [C.VAULT_DOWNLOAD_SHARED, (arg) => vault.downloadShared(arg)],
    [C.VAULT_SHARE, (arg) => vault.share(arg)],
    [C.VAULT_SAVE_TO_DISK, (arg) => vault.saveToDisk(arg)],
  ];
  return table.map(([channel, run]) => [
    channel,
    async (arg: unknown) => {
      vault.requireSignedIn();
      return run(arg);
    },
  ]);
}

export function registerVaultHandlers(options: FileVaultOptions, register: (name: BridgeRequestChannel, handler: BridgeHandler) => void = registerHandler): FileVault {
  const vault = new FileVault(options);
  for (const [channel, handler] of vaultHandlers(vault)) register(channel, handler);
  return vault;
}
