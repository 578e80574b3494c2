// The one signed-in account of the background process and every account operation. Handlers
// of every subsystem reach the identity, the messaging client, the key store and the wallet keys
// only through `accountService`; nobody is signed in at start.
//
// The service is put together from one module per concern: the sign-in lifecycle and its lock
// (session.ts, which the service extends), identity import and export (identity-import.ts),
// account sync and key recovery (account-sync.ts, key-recovery.ts), and the seed phrase and
// wallet keys (../wallet/wallet-keys.ts).
import type { EvmKeyInfo, SolanaKeyInfo, SyncSummary } from '../../bridge/types.js';
import { AccountStore, accountDatabaseLocation, type EvmAccountRecord, type SolanaAccountRecord } from '../../core/accounts/index.js';
import type { SecretStore } from '../../core/secret-store.js';
import { userDataDir } from '../../core/settings.js';
import type { EncryptedIdentityExport, IdentityExport } from '../../core/sdk/identity.js';
import { useAccountDatabasePaths } from '../../core/db/index.js';
import { WalletKeys } from '../wallet/wallet-keys.js';
import { syncFromServer } from './account-sync.js';
import {
  exportIdentity,
  exportIdentityPlain,
  importEncryptedIdentity,
  importIdentity,
  importVelmoraBackup,
  type ImportBackupResult,
} from './identity-import.js';
import { AccountSession, type AccountServiceConfig } from './session.js';

export type { AccountServiceConfig, AuthStatusView, RealtimeHooks } from './session.js';
export type { ImportBackupResult } from './identity-import.js';

export class AccountService extends AccountSession {
  private readonly wallet = new WalletKeys(this);

  // ---- identity import -----------------------------------------------------------------------

  importIdentity(args: { exportBlob: unknown; passphrase: string; displayName?: string | null }): Promise<void> {
    return importIdentity(this, args);
  }

  importEncryptedIdentity(args: {
    encryptedExport: unknown;
    importPassphrase: string;
    localPassphrase?: string | null;
    displayName?: string | null;
  }): Promise<void> {
    return importEncryptedIdentity(this, args);
  }

  importVelmoraBackup(args: {
    fileContents: string;
    backupPassword: string;
    localPassphrase: string;
    displayName?: string | null;
  }): Promise<ImportBackupResult> {
    return importVelmoraBackup(this, args);
  }

  // ---- sync ----------------------------------------------------------------------------------

  syncFromServer(): Promise<SyncSummary> {
    return syncFromServer(this);
  }

  // ---- wallet keys ---------------------------------------------------------------------------

  getEvmKeys(index = 0): Promise<EvmKeyInfo> {
    return this.wallet.getEvmKeys(index);
  }

  getEvmPrivateKey(index = 0): Promise<string> {
    return this.wallet.getEvmPrivateKey(index);
  }

  listEvmAccounts(): EvmAccountRecord[] {
    return this.wallet.listEvmAccounts();
  }

  deriveNextEvmAccount(label?: string | null): Promise<EvmAccountRecord[]> {
    return this.wallet.deriveNextEvmAccount(label);
  }

  getSolanaKeys(index = 0): Promise<SolanaKeyInfo> {
    return this.wallet.getSolanaKeys(index);
  }

  listSolanaAccounts(): SolanaAccountRecord[] {
    return this.wallet.listSolanaAccounts();
  }

  deriveNextSolanaAccount(label?: string | null): Promise<SolanaAccountRecord[]> {
    return this.wallet.deriveNextSolanaAccount(label);
  }

  getSeedPhrase(): Promise<string | null> {
    return this.wallet.getSeedPhrase();
  }

  recoverSeedFromBackup(fileContents: string, password: string): Promise<{ evmAddress: string; seedPhraseFound: boolean }> {
    return this.wallet.recoverSeedFromBackup(fileContents, password);
  }

  linkSeedPhrase(phrase: string): { evmAddress: string } {
    return this.wallet.linkSeedPhrase(phrase);
  }

  // ---- exports -------------------------------------------------------------------------------

  exportIdentity(passphrase: string): Promise<EncryptedIdentityExport> {
    return exportIdentity(this, passphrase);
  }

  exportIdentityPlain(): IdentityExport {
    return exportIdentityPlain(this);
  }
}

export const accountService = new AccountService();

/**
 * Start-up wiring of the one service: the account files go under the user-data folder, and the
 * database layer is told to open each account's database in that account's folder. Answers the
 * store for the legacy migration.
 */
export function initAccountService(options: Omit<AccountServiceConfig, 'store'> & { secretStore: SecretStore }): AccountStore {
  const { secretStore, ...config } = options;
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  const store = new AccountStore({ userDataDir: userDataDir(), secretStore });
  accountService.init({ ...config, store });
  return store;
}
