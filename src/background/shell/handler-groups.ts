// The subsystems that exist, as start-up wires them: the account service with its account files,
// and the request-handler groups in their start-up order. Each later subsystem adds its group at
// its place in this list: auth, direct messages, groups (private, public, administration),
// contacts and invites, notes, wallet, vault, media storage, AI assistant, then avatar lookup,
// reaction toggle, update check and update install.
import { BridgeChannels } from '../../bridge/channels.js';
import { AccountStore } from '../../core/accounts/index.js';
import { closeDatabase } from '../../core/db/index.js';
import { setting } from '../../core/settings.js';
import { accountService } from './account/account-service.js';
import { registerAuthHandlers } from './account/auth-handlers.js';
import type { HandlerGroup, ShellHooks } from './app-shell.js';
import { registerRawHandler } from './ipc.js';
import { createSecretStore } from './host/secret-store/index.js';
import type { AppWindow, DesktopHost } from './host/types.js';
import { handleResolveAvatar } from './services/avatar-resolver.js';
import { checkForUpdatesNow, onQuitInstall, quitAndInstallUpdate, startAutoUpdater, stopUpdateTimer } from './services/updater.js';

/** Gives the account service its account files (sealed by the host's secret store) and server. */
export function configureAccountService(host: DesktopHost, env: NodeJS.ProcessEnv = process.env): AccountStore {
  const secretStore = host.secretStore ?? createSecretStore({ userDataDir: host.paths.userData, env });
  const store = new AccountStore({ userDataDir: host.paths.userData, secretStore });
  const serverUrl = setting('serverUrl', env);
  if (!serverUrl) console.warn('[shell] VELMORA_SERVER_URL is not set: signing in cannot reach a messaging server');
  accountService.init({ store, messagingServerUrl: serverUrl ?? '' });
  return store;
}

export function defaultHandlerGroups(host: DesktopHost): HandlerGroup[] {
  return [
    {
      name: 'auth',
      register: () => registerAuthHandlers({ dialog: host.dialogs, downloadsDir: () => host.paths.downloads() }),
    },
    {
      name: 'avatar lookup',
      register: () => registerRawHandler(BridgeChannels.AVATAR_RESOLVE, (reference) => handleResolveAvatar(reference)),
    },
    {
      name: 'update check and install',
      register: () => {
        // Both answer nothing.
        registerRawHandler(BridgeChannels.UPDATER_CHECK, async () => {
          await checkForUpdatesNow();
        });
        registerRawHandler(BridgeChannels.UPDATER_INSTALL, () => {
          quitAndInstallUpdate();
        });
      },
    },
  ];
}

/** The start-up and shutdown steps of the subsystems that exist. */
export function defaultShellHooks(store: AccountStore): ShellHooks {
  return {
    migrateLegacyLayout: () => store.migrateLegacyAccount(),
    startUpdater: (window: AppWindow) => startAutoUpdater(window),
    stopUpdateTimer: () => stopUpdateTimer(),
    signOut: () => accountService.logout(),
    closeDatabase: () => closeDatabase(),
    onQuit: () => onQuitInstall(),
  };
}
