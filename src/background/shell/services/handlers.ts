// The shell's own services, registered by start-up beside the handler groups: each of these
// requests answers by itself (a `BridgeResult` it builds, or nothing), so none goes through the
// request wrapper. The realtime bridge is tied to the account service here as well, so that
// every sign-in starts it and every sign-out or switch stops it.
import { BridgeChannels } from '../../../bridge/channels.js';
import { accountService } from '../../account/account-service.js';
import { registerRawHandler } from '../ipc.js';
import { startWebSocket, stopWebSocketBridge } from '../../messaging/realtime/ws-bridge.js';
import { handleResolveAvatar } from '../../messaging/avatar-resolver.js';
import { handleToggleReaction } from '../../messaging/reaction-toggle.js';
import { checkForUpdatesNow, quitAndInstallUpdate } from './updater.js';

export function registerShellServiceHandlers(): void {
  registerRawHandler(BridgeChannels.AVATAR_RESOLVE, (reference) => handleResolveAvatar(reference));
  registerRawHandler(BridgeChannels.REACTIONS_TOGGLE, (argument) => handleToggleReaction(argument));
  // Both answer nothing; the outcome reaches the page as updater-status events. A check may
  // go on to download, which the request does not wait for.
  registerRawHandler(BridgeChannels.UPDATER_CHECK, () => {
    void checkForUpdatesNow();
    return undefined;
  });
  registerRawHandler(BridgeChannels.UPDATER_INSTALL, () => {
    quitAndInstallUpdate();
    return undefined;
  });
  accountService.setRealtimeHooks({ start: startWebSocket, stop: stopWebSocketBridge });
}
