// The request-handler groups in their start-up order. Each later subsystem adds its group at its
// place in this list: auth, direct messages, groups (private, public, administration), contacts
// and invites, notes, wallet, vault, media storage, AI assistant, then avatar lookup, reaction
// toggle, update check and update install.
import { BridgeChannels } from '../../bridge/channels.js';
import { registerRawHandler } from './ipc.js';
import type { HandlerGroup, ShellHooks } from './app-shell.js';
import type { AppWindow } from './host/types.js';
import { handleResolveAvatar } from './services/avatar-resolver.js';
import { checkForUpdatesNow, onQuitInstall, quitAndInstallUpdate, startAutoUpdater, stopUpdateTimer } from './services/updater.js';

export function defaultHandlerGroups(): HandlerGroup[] {
  return [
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
export function defaultShellHooks(): ShellHooks {
  return {
    startUpdater: (window: AppWindow) => startAutoUpdater(window),
    stopUpdateTimer: () => stopUpdateTimer(),
    onQuit: () => onQuitInstall(),
  };
}
