// The `auth` namespace: sign-in status, the identity imports, accounts and the exports.
import { aliasOf, none, one } from './define.js';

/** A stored account as the account picker lists it. */
export interface AccountSummary {
  id: string;
  publicKey: string;
  displayName: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  lastUsedAt: number;
}

/** The sign-in state every `auth` request answers. */
export interface AuthStatus {
  hasIdentity: boolean;
  isLoggedIn: boolean;
  publicKey: string | null;
  displayName: string | null;
  accounts: AccountSummary[];
  activeAccountId: string | null;
}

export interface BackupImportAnswer extends AuthStatus {
  importedConversationKeys: number;
  importedGroupKeys: number;
}

export interface BackupStats {
  conversations: number;
  messages: number;
  contacts: number;
  groups: number;
  notes: number;
  aiConversations: number;
}

export interface FullBackupAnswer {
  fileName: string;
  saved: boolean;
  savedPath: string | null;
  stats: BackupStats;
}

export interface CreateIdentityArgs {
  displayName: string;
  passphrase: string;
}

export interface RestoreIdentityArgs {
  passphrase: string;
  accountId?: string;
}

export interface ImportIdentityArgs {
  exportBlob: string;
  passphrase: string;
  displayName?: string;
}

export interface ImportEncryptedArgs {
  encryptedExport: string;
  importPassphrase: string;
  localPassphrase: string;
  displayName?: string;
}

export interface ImportBackupArgs {
  fileContents: string;
  backupPassword: string;
  localPassphrase: string;
  displayName?: string;
}

const importVelmoraBackup = one<ImportBackupArgs, BackupImportAnswer>();

export const authRequests = {
  status: none<AuthStatus>(),
  createIdentity: one<CreateIdentityArgs, AuthStatus>(),
  restoreIdentity: one<RestoreIdentityArgs, AuthStatus>(),
  importIdentity: one<ImportIdentityArgs, AuthStatus>(),
  importEncrypted: one<ImportEncryptedArgs, AuthStatus>(),
  importVelmoraBackup,
  importPrylexBackup: aliasOf('importVelmoraBackup', importVelmoraBackup),
  listAccounts: none<AccountSummary[]>(),
  switchAccount: one<{ accountId: string; passphrase: string }, AuthStatus>(),
  removeAccount: one<{ accountId: string }, AuthStatus>(),
  login: none<AuthStatus>(),
  logout: none<AuthStatus>(),
  /** The export is the sealed identity file's JSON object, which the page saves as it is. */
  exportIdentity: one<{ passphrase: string }, { encryptedExport: object }>(),
  fullBackup: one<{ passphrase: string }, FullBackupAnswer>(),
};
