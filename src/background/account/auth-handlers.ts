// The `auth` requests of the page bridge. Each answers the sign-in status (or its own result);
// after a successful sign-in the realtime bridge is started in the background, so the answer
// reaches the page before the socket is connected. A failing operation starts nothing.
import { BridgeRequestChannels, type BridgeRequestChannel } from '../../bridge/channels.js';
import { accountService as defaultService, type AccountService, type AuthStatusView } from './account-service.js';
import { registerHandler } from '../shell/ipc.js';
import { runFullBackup, type FullBackupResult, type SaveDialog } from './full-backup.js';
import type { AccountEntry } from '../../core/accounts/index.js';
import { accountDatabasePath, getDb } from '../../core/db/index.js';

export interface AccountSummary {
  id: string;
  publicKey: string;
  displayName: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface AuthStatus extends Omit<AuthStatusView, 'accounts'> {
  accounts: AccountSummary[];
}

/** What the full backup needs of the desktop host. */
export interface AuthPlatform {
  dialog: SaveDialog;
  downloadsDir: () => string | Promise<string>;
}

export type AuthHandler = (arg: any) => Promise<unknown>;
export type RegisterHandler = (channel: BridgeRequestChannel, handler: AuthHandler) => void;

function summary(entry: AccountEntry): AccountSummary {
  return {
    id: entry.id,
    publicKey: entry.publicKey,
    displayName: entry.displayName,
    createdAt: entry.createdAt,
    lastUsedAt: entry.lastUsedAt,
  };
}

function argument(arg: unknown): Record<string, any> {
  return typeof arg === 'object' && arg !== null ? (arg as Record<string, any>) : {};
}

export function authHandlers(platform: AuthPlatform, service: AccountService = defaultService): Map<BridgeRequestChannel, AuthHandler> {
  const view = (): AuthStatus => {
    const status = service.status();
    return { ...status, accounts: status.accounts.map(summary) };
  };
  const signedIn = (): AuthStatus => {
    service.startRealtime();
    return view();
  };
  const C = BridgeRequestChannels;
  const importBackup: AuthHandler = async (arg) => {
    const a = argument(arg);
    const result = await service.importVelmoraBackup({
      fileContents: a.fileContents,
      backupPassword: a.backupPassword,
      localPassphrase: a.localPassphrase,
      displayName: a.displayName,
    });
    return { ...signedIn(), importedConversationKeys: result.importedConversationKeys, importedGroupKeys: result.importedGroupKeys };
  };

  const handlers: [BridgeRequestChannel, AuthHandler][] = [
    [C.AUTH_STATUS, async () => view()],
    [
      C.AUTH_CREATE_IDENTITY,
      async (arg) => {
        const a = argument(arg);
        await service.createIdentity(a.displayName, a.passphrase);
        return signedIn();
      },
    ],
    [
      C.AUTH_IMPORT_IDENTITY,
      async (arg) => {
        const a = argument(arg);
        await service.importIdentity({ exportBlob: a.exportBlob, passphrase: a.passphrase, displayName: a.displayName });
        return signedIn();
      },
    ],
    [
      C.AUTH_IMPORT_ENCRYPTED,
      async (arg) => {
        const a = argument(arg);
        await service.importEncryptedIdentity({
          encryptedExport: a.encryptedExport,
          importPassphrase: a.importPassphrase,
          localPassphrase: a.localPassphrase,
          displayName: a.displayName,
        });
        return signedIn();
      },
    ],
    // One handler under both names of the mobile-backup import.
    [C.AUTH_IMPORT_VELMORA_BACKUP, importBackup],
    [C.AUTH_IMPORT_PRYLEX_BACKUP, importBackup],
    [
      C.AUTH_RESTORE_IDENTITY,
      async (arg) => {
        const a = argument(arg);
        await service.restoreIdentity(a.passphrase, a.accountId);
        return signedIn();
      },
    ],
    [
      C.AUTH_SWITCH_ACCOUNT,
      async (arg) => {
        const a = argument(arg);
        // The service stops the realtime bridge of the account it replaces.
        await service.switchAccount(a.accountId, a.passphrase);
        return signedIn();
      },
    ],
    [
      C.AUTH_REMOVE_ACCOUNT,
      async (arg) => {
        await service.removeAccount(argument(arg).accountId);
        return view();
      },
    ],
    [C.AUTH_LIST_ACCOUNTS, async () => service.listAccounts().map(summary)],
    [
      C.AUTH_LOGIN,
      async () => {
        const reply = (await service.client.login()) as { success?: boolean; error?: string } | null;
        if (!reply || !reply.success) throw new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : 'Login failed');
        return view();
      },
    ],
    [
      C.AUTH_LOGOUT,
      async () => {
        await service.logout();
        return view();
      },
    ],
    [C.AUTH_EXPORT_IDENTITY, async (arg) => ({ encryptedExport: await service.exportIdentity(argument(arg).passphrase) })],
    [
      C.AUTH_FULL_BACKUP,
      async (arg): Promise<FullBackupResult> => {
        const accountId = service.activeAccountId;
        return runFullBackup({
          passphrase: argument(arg).passphrase,
          accountId,
          displayName: service.displayName,
          exportIdentity: (passphrase) => service.exportIdentity(passphrase),
          db: () => {
            // The database must still be the one of the account the backup started for.
            if (!accountId || service.activeAccountId !== accountId) throw new Error('No active account.');
            return getDb();
          },
          databasePath: (id) => accountDatabasePath(id),
          dialog: platform.dialog,
          downloadsDir: platform.downloadsDir,
        });
      },
    ],
  ];
  return new Map(handlers);
}

/** Registers every `auth` request; start-up calls this first of all handler groups. */
export function registerAuthHandlers(
  platform: AuthPlatform,
  service: AccountService = defaultService,
  register: RegisterHandler = registerHandler,
): void {
  for (const [channel, handler] of authHandlers(platform, service)) register(channel, handler);
}
