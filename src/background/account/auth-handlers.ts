// The `auth` requests of the page bridge. Each answers the sign-in status (or its own result);
// after a successful sign-in the realtime bridge is started in the background, so the answer
// reaches the page before the socket is connected. A failing operation starts nothing.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import type { AccountSummary, AuthStatus } from '../../bridge/types.js';
import { readRecord } from '../args.js';
import { accountService as defaultService, type AccountService } from './account-service.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { runFullBackup, type SaveDialog } from './full-backup.js';
import type { AccountEntry } from '../../core/accounts/index.js';
import { accountDatabasePath, getDb } from '../../core/db/index.js';

/** What the full backup needs of the desktop host. */
export interface AuthPlatform {
  dialog: SaveDialog;
  downloadsDir: () => string | Promise<string>;
}

/**
 * The fields of an `auth` request, handed to the account service as they came: the service checks
 * each one itself, with the texts the sign-in screens show.
 */
function fields(arg: unknown): Record<string, any> {
  return readRecord(arg);
}

function summary(entry: AccountEntry): AccountSummary {
  return {
    id: entry.id,
    publicKey: entry.publicKey,
    displayName: entry.displayName,
    createdAt: entry.createdAt,
    lastUsedAt: entry.lastUsedAt,
  };
}

export function authHandlers(platform: AuthPlatform, service: AccountService = defaultService): HandlerTable<ChannelsOf<'auth'>> {
  const view = (): AuthStatus => {
    const status = service.status();
    return { ...status, accounts: status.accounts.map(summary) };
  };
  const signedIn = (): AuthStatus => {
    service.startRealtime();
    return view();
  };
  const C = BridgeRequestChannels;
  const importBackup = async (arg: unknown) => {
    const a = fields(arg);
    const result = await service.importVelmoraBackup({
      fileContents: a.fileContents,
      backupPassword: a.backupPassword,
      localPassphrase: a.localPassphrase,
      displayName: a.displayName,
    });
    return { ...signedIn(), importedConversationKeys: result.importedConversationKeys, importedGroupKeys: result.importedGroupKeys };
  };

  return {
    [C.AUTH_STATUS]: async () => view(),
    [C.AUTH_CREATE_IDENTITY]: async (arg) => {
      const a = fields(arg);
      await service.createIdentity(a.displayName, a.passphrase);
      return signedIn();
    },
    [C.AUTH_IMPORT_IDENTITY]: async (arg) => {
      const a = fields(arg);
      await service.importIdentity({ exportBlob: a.exportBlob, passphrase: a.passphrase, displayName: a.displayName });
      return signedIn();
    },
    [C.AUTH_IMPORT_ENCRYPTED]: async (arg) => {
      const a = fields(arg);
      await service.importEncryptedIdentity({
        encryptedExport: a.encryptedExport,
        importPassphrase: a.importPassphrase,
        localPassphrase: a.localPassphrase,
        displayName: a.displayName,
      });
      return signedIn();
    },
    // One handler under both names of the mobile-backup import.
    [C.AUTH_IMPORT_VELMORA_BACKUP]: importBackup,
    [C.AUTH_IMPORT_PRYLEX_BACKUP]: importBackup,
    [C.AUTH_RESTORE_IDENTITY]: async (arg) => {
      const a = fields(arg);
      await service.restoreIdentity(a.passphrase, a.accountId);
      return signedIn();
    },
    [C.AUTH_SWITCH_ACCOUNT]: async (arg) => {
      const a = fields(arg);
      // The service stops the realtime bridge of the account it replaces.
      await service.switchAccount(a.accountId, a.passphrase);
      return signedIn();
    },
    [C.AUTH_REMOVE_ACCOUNT]: async (arg) => {
      await service.removeAccount(fields(arg).accountId);
      return view();
    },
    [C.AUTH_LIST_ACCOUNTS]: async () => service.listAccounts().map(summary),
    [C.AUTH_LOGIN]: async () => {
      const reply = (await service.client.login()) as { success?: boolean; error?: string } | null;
      if (!reply || !reply.success) throw new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : 'Login failed');
      return view();
    },
    [C.AUTH_LOGOUT]: async () => {
      await service.logout();
      return view();
    },
    [C.AUTH_EXPORT_IDENTITY]: async (arg) => ({ encryptedExport: await service.exportIdentity(fields(arg).passphrase) }),
    [C.AUTH_FULL_BACKUP]: async (arg) => {
      const accountId = service.activeAccountId;
      return runFullBackup({
        passphrase: fields(arg).passphrase,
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
  };
}

/** Registers every `auth` request; start-up calls this first of all handler groups. */
export function registerAuthHandlers(platform: AuthPlatform, service: AccountService = defaultService, register?: RegisterFn): void {
  registerTable(authHandlers(platform, service), register);
}
