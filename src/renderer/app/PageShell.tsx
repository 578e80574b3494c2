/*
 * Holds the signed-in part of the page and switches between the menu and the main screens with
 * local state, not a router. Settings is an overlay with its own flag, so it opens above the
 * current view and closing it returns there. Deep links enter through a store: the effect takes
 * the waiting key, switches to the chat view and hands the key to followDmLink.
 */
import { useEffect, useRef, useState } from 'react';
import { AiScreen } from '../ai/AiScreen.js';
import { ChatSidebar } from '../chat/ChatSidebar.js';
import { ChatTopBar } from '../chat/ChatTopBar.js';
import { ConversationView } from '../chat/ConversationView.js';
import { GroupSettingsPanel } from '../chat/GroupSettingsPanel.js';
import { SettingsOverlay } from '../settings/SettingsOverlay.js';
import { useChatStore } from '../stores/chat-store.js';
import { VaultScreen } from '../vault/VaultScreen.js';
import { WalletScreen } from '../wallet/WalletScreen.js';
import { followDmLink, useDeepLinkStore } from './deep-links.js';
import { HomeMenu, type MenuTarget } from './HomeMenu.js';

export type ShellView = 'menu' | 'chat' | 'ai' | 'wallet' | 'vault';

export function PageShell() {
  const [view, setView] = useState<ShellView>('menu');
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Stays set when another conversation is opened, but the panel is drawn only for an active
  // group. It therefore disappears for a direct conversation and returns with the next group.
  const [groupPanelOpen, setGroupPanelOpen] = useState(false);
  const activeId = useChatStore((s) => s.activeId);
  const activeType = useChatStore((s) => s.activeType);
  const pendingLink = useDeepLinkStore((s) => s.pending);
  // A ref rather than state, since changing it must not cause a render.
  const mounted = useRef(false);

  // A link already waiting when the shell appears was kept across the sign-in.
  useEffect(() => {
    // True in the first run alone. The ref is set before the null check, so if no link waits at
    // mount, one arriving later counts as fresh and followDmLink skips the extra read of the
    // stored list.
    const kept = !mounted.current;
    mounted.current = true;
    if (pendingLink === null) return;
    // take empties the store, so a link is followed once. Clearing it changes pendingLink to null,
    // which runs the effect again and ends at the check above.
    const key = useDeepLinkStore.getState().take();
    if (key === null) return;
    setView('chat');
    void followDmLink(key, kept);
  }, [pendingLink]);

  // Testing for 'settings' first also narrows the type, so what reaches setView is a valid
  // ShellView.
  const navigate = (target: MenuTarget) => (target === 'settings' ? setSettingsOpen(true) : setView(target));
  const toMenu = () => setView('menu');

  return (
    <div className="shell">
      {view === 'menu' ? <HomeMenu onNavigate={navigate} /> : null}
      {view === 'chat' ? (
        <div className="view">
          <ChatTopBar onBackToMenu={toMenu} onGroupInfoClick={() => setGroupPanelOpen((open) => !open)} />
          <div className="chat-body">
            <ChatSidebar onOpenSettings={() => setSettingsOpen(true)} />
            <ConversationView hideConversationHeader />
            {groupPanelOpen && activeId && activeType === 'group' ? (
              <GroupSettingsPanel groupId={activeId} onClose={() => setGroupPanelOpen(false)} />
            ) : null}
          </div>
        </div>
      ) : null}
      {view === 'ai' ? <AiScreen onBack={toMenu} /> : null}
      {view === 'wallet' ? <WalletScreen onBack={toMenu} /> : null}
      {view === 'vault' ? <VaultScreen onBack={toMenu} /> : null}
      {settingsOpen ? <SettingsOverlay onClose={() => setSettingsOpen(false)} /> : null}
    </div>
  );
}
