// The subsystems that exist, as start-up wires them: the account service with its account files,
// and the request-handler groups in their start-up order. Each later subsystem adds its group at
// its place in this list: auth, direct messages, groups (private, public, administration),
// contacts and invites, notes, wallet, vault, media storage, AI assistant, then avatar lookup,
// reaction toggle, update check and update install. A request no group answers yet stands in
// `REQUESTS_NOT_BUILT` (requests-not-built.ts) until its group arrives.
import { closeDatabase } from '../../core/db/index.js';
import { registerAiHandlers } from '../assistant/ai-handlers.js';
import { registerDmHandlers } from '../messaging/dm-handlers.js';
import { registerGroupAdminHandlers } from '../messaging/group-admin-handlers.js';
import { registerGroupHandlers } from '../messaging/group-handlers.js';
import { registerContactsHandlers } from '../messaging/contacts-handlers.js';
import { registerNotesHandlers } from '../messaging/notes-handlers.js';
import { walletForAssistant } from '../wallet/assistant-wallet.js';
import { registerWalletHandlers } from '../wallet/wallet-handlers.js';
import { setting } from '../../core/settings.js';
import type { AccountStore } from '../../core/accounts/index.js';
import { accountService, initAccountService } from '../account/account-service.js';
import { registerAuthHandlers } from '../account/auth-handlers.js';
import type { HandlerGroup, ShellHooks } from './app-shell.js';
import { createSecretStore } from './host/secret-store/index.js';
import type { AppWindow, DesktopHost } from './host/types.js';
import { stopWebSocketBridge } from '../messaging/realtime/ws-bridge.js';
import { registerShellServiceHandlers } from './services/handlers.js';
import { onQuitInstall, startAutoUpdater, stopUpdateTimer } from './services/updater.js';

/** Gives the account service its account files (sealed by the host's secret store) and server. */
export function configureAccountService(host: DesktopHost, env: NodeJS.ProcessEnv = process.env): AccountStore {
  const secretStore = host.secretStore ?? createSecretStore({ userDataDir: host.paths.userData, env });
  const serverUrl = setting('serverUrl', env);
  if (!serverUrl) console.warn('[shell] VELMORA_SERVER_URL is not set: signing in cannot reach a messaging server');
  return initAccountService({ secretStore, messagingServerUrl: serverUrl ?? '' });
}

export function defaultHandlerGroups(host: DesktopHost): HandlerGroup[] {
  return [
    {
      name: 'auth',
      register: () => registerAuthHandlers({ dialog: host.dialogs, downloadsDir: () => host.paths.downloads() }),
    },
    { name: 'direct messages', register: () => registerDmHandlers() },
    // Private groups, public groups, their administration, then group message edits and deletions.
    { name: 'groups', register: () => registerGroupHandlers({ registerAdministration: () => registerGroupAdminHandlers() }) },
    { name: 'contacts and invites', register: () => registerContactsHandlers() },
    { name: 'notes', register: () => registerNotesHandlers() },
    { name: 'wallet', register: () => registerWalletHandlers() },
    { name: 'AI assistant', register: () => registerAiHandlers({ wallet: walletForAssistant() }) },
    // Avatar lookup, reaction toggle, update check and update install; also ties the realtime
    // bridge to sign-in and sign-out.
    { name: 'shell services', register: () => registerShellServiceHandlers() },
  ];
}

/** The start-up and shutdown steps of the subsystems that exist. */
export function defaultShellHooks(store: AccountStore): ShellHooks {
  return {
    migrateLegacyLayout: () => {
      store.removeInterruptedWrites();
      store.migrateLegacyAccount();
      store.removeOrphanAccountFolders();
    },
    startUpdater: (window: AppWindow) => startAutoUpdater(window),
    stopUpdateTimer: () => stopUpdateTimer(),
    stopRealtimeBridge: () => stopWebSocketBridge(),
    signOut: () => accountService.logout(),
    closeDatabase: () => closeDatabase(),
    onQuit: () => onQuitInstall(),
  };
}
