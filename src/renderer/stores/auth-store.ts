// The page's copy of the sign-in state. Every account action is one `auth` request whose answer
// is the background's `AuthStatus`; the page never decides on its own who is signed in.
import { create } from 'zustand';
import type {
  AccountSummary,
  AuthStatus,
  BackupImportAnswer,
  FullBackupAnswer,
  ImportBackupArgs,
  ImportEncryptedArgs,
  ImportIdentityArgs,
} from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';

export interface AuthState extends AuthStatus {
  loading: boolean;
  error: string | null;
  refresh(): Promise<void>;
  createIdentity(displayName: string, passphrase: string): Promise<AuthStatus>;
  restoreIdentity(passphrase: string, accountId?: string): Promise<AuthStatus>;
  switchAccount(accountId: string, passphrase: string): Promise<AuthStatus>;
  removeAccount(accountId: string): Promise<AuthStatus>;
  importIdentity(args: ImportIdentityArgs): Promise<AuthStatus>;
  importEncrypted(args: ImportEncryptedArgs): Promise<AuthStatus>;
  importVelmoraBackup(args: ImportBackupArgs): Promise<BackupImportAnswer>;
  importPrylexBackup(args: ImportBackupArgs): Promise<BackupImportAnswer>;
  logout(): Promise<void>;
  /**
   * Writes a full backup of the signed-in account where the user chooses. Leaves `loading` and
   * `error` alone: the settings overlay shows this request's failure in its own place.
   */
  fullBackup(passphrase: string): Promise<FullBackupAnswer>;
}

export const INITIAL_AUTH_STATUS: AuthStatus = Object.freeze({
  hasIdentity: false,
  isLoggedIn: false,
  publicKey: null,
  displayName: null,
  accounts: [] as AccountSummary[],
  activeAccountId: null,
});

/** Only the six status fields of an answer; extra fields such as import counts are not state. */
function statusFields(answer: AuthStatus): AuthStatus {
  return {
    hasIdentity: Boolean(answer.hasIdentity),
    isLoggedIn: Boolean(answer.isLoggedIn),
    publicKey: answer.publicKey ?? null,
    displayName: answer.displayName ?? null,
    accounts: Array.isArray(answer.accounts) ? answer.accounts : [],
    activeAccountId: answer.activeAccountId ?? null,
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function withoutEmptyName<T extends { displayName?: string }>(args: T): T {
  const copy = { ...args };
  if (copy.displayName === undefined || copy.displayName === '') delete copy.displayName;
  return copy;
}

export const useAuthStore = create<AuthState>()((set, get) => {
  /**
   * One account action. A failure may leave the background in another state than before (a
   * sign-in unloads the current account first), so the status is asked for again before the
   * failure is reported: the page must never keep showing a session the background dropped.
   */
  async function act<T extends AuthStatus>(request: () => Promise<T>, raise: boolean): Promise<T | undefined> {
    set({ loading: true, error: null });
    try {
      const answer = await request();
      set({ ...statusFields(answer), loading: false });
      return answer;
    } catch (err) {
      const message = messageOf(err);
      let fresh: AuthStatus | null = null;
      try {
        fresh = statusFields(await bridgeClient.auth.status());
      } catch {
        // The failure itself is what the user needs to see; the old fields stay.
      }
      set({ ...(fresh ?? {}), loading: false, error: message });
      if (raise) throw err;
      return undefined;
    }
  }

  return {
    ...INITIAL_AUTH_STATUS,
    loading: true,
    error: null,

    async refresh() {
      set({ loading: true, error: null });
      try {
        const status = await bridgeClient.auth.status();
        set({ ...statusFields(status), loading: false });
      } catch (err) {
        set({ loading: false, error: messageOf(err) });
      }
    },

    async createIdentity(displayName, passphrase) {
      return (await act(() => bridgeClient.auth.createIdentity({ displayName, passphrase }), true))!;
    },

    async restoreIdentity(passphrase, accountId) {
      return (await act(() => bridgeClient.auth.restoreIdentity({ passphrase, accountId }), true))!;
    },

    async switchAccount(accountId, passphrase) {
      return (await act(() => bridgeClient.auth.switchAccount({ accountId, passphrase }), true))!;
    },

    async removeAccount(accountId) {
      return (await act(() => bridgeClient.auth.removeAccount({ accountId }), true))!;
    },

    async importIdentity(args) {
      const { exportBlob, passphrase, displayName } = args;
      return (await act(() => bridgeClient.auth.importIdentity({ exportBlob, passphrase, displayName }), true))!;
    },

    async importEncrypted(args) {
      const { encryptedExport, importPassphrase, localPassphrase, displayName } = args;
      const arg = { encryptedExport, importPassphrase, localPassphrase, displayName };
      return (await act(() => bridgeClient.auth.importEncrypted(arg), true))!;
    },

    async importVelmoraBackup(args) {
      const { fileContents, backupPassword, localPassphrase, displayName } = args;
      const arg = withoutEmptyName({ fileContents, backupPassword, localPassphrase, displayName });
      return (await act(() => bridgeClient.auth.importVelmoraBackup(arg), true))!;
    },

    async importPrylexBackup(args) {
      return get().importVelmoraBackup(args);
    },

    async logout() {
      await act(() => bridgeClient.auth.logout(), false);
    },

    async fullBackup(passphrase) {
      return bridgeClient.auth.fullBackup({ passphrase });
    },
  };
});
