// Shapes the page receives from the background process. The page keeps its own copies because
// it may only depend on the bridge, never on the background's or core's modules.

export interface AccountSummary {
  id: string;
  publicKey: string;
  displayName: string | null;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  lastUsedAt: number;
}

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

export interface DeepLinkEvent {
  action: string;
  publicKey?: string;
}

export type UpdaterStatus =
  | { status: 'checking' }
  | { status: 'downloading'; version?: string }
  | { status: 'up-to-date' }
  | { status: 'ready'; releaseName?: string; releaseNotes?: unknown }
  | { status: 'error'; message?: string };
