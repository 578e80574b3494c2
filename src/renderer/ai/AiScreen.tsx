// The assistant screen: the model choice, the conversation list and the way to the notepad on
// the left; the open conversation, the notepad or the welcome panel beside them.
import { ArrowLeft, NotebookPen, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { NotepadScreen } from '../notepad/NotepadScreen.js';
import { useAiStore, type AiConversation } from '../stores/ai-store.js';
import { useAuthStore } from '../stores/auth-store.js';
import { AppLogo, TopBar } from '../widgets/widgets.js';
import { AiChatView } from './AiChatView.js';
import { AiWelcomePanel } from './AiWelcomePanel.js';
import './ai.css';

/**
 * 'chat' covers both the open conversation and the welcome panel; the store's active conversation
 * id decides between those two.
 */
type Panel = 'chat' | 'notepad';

/**
 * Holds no state of its own: leaving the screen is left to the onBack callback, which PageShell
 * uses to return to the menu.
 */
export function AiHeader({ onBack }: { onBack: () => void }) {
  return (
    <TopBar className="ai-header">
      <button type="button" className="button button--ghost button--small" onClick={onBack}>
        <ArrowLeft size={15} /> Menu
      </button>
      <span className="top-bar__title ai-header__title">
        <AppLogo size={24} variant="white" glow />
        <span>Confidential AI</span>
        <span className="ai-header__network">Secret Network</span>
      </span>
      <span />
    </TopBar>
  );
}

/**
 * Takes seconds since the epoch and multiplies by 1000 because Date expects milliseconds: 86400
 * becomes 86400000, which is 2 January 1970 in UTC. The undefined locale selects the user's
 * default, and the day is taken in the local time zone. The year is left out, so entries a year
 * apart can show the same text.
 */
function shortDate(seconds: number): string {
  return new Date(seconds * 1000).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/**
 * Opening and deleting are sibling buttons inside the list item, not one nested in the other, so a
 * click on delete does not also open the conversation. An empty title falls back to "New Chat".
 * The entry changes nothing itself; both actions come from AiScreen.
 */
function ConversationEntry({ conversation, active, onOpen, onDelete }: { conversation: AiConversation; active: boolean; onOpen: () => void; onDelete: () => void }) {
  return (
    <li className={`ai-entry${active ? ' ai-entry--active' : ''}`}>
      <button type="button" className="ai-entry__open" aria-current={active ? 'true' : undefined} onClick={onOpen}>
        <span className="ai-entry__title">{conversation.title || 'New Chat'}</span>
        <span className="ai-entry__meta">
          {conversation.model} | {shortDate(conversation.updatedAt)}
        </span>
      </button>
      <button type="button" className="ai-entry__delete" title="Delete conversation" aria-label="Delete conversation" onClick={onDelete}>
        <Trash2 size={14} />
      </button>
    </li>
  );
}

/**
 * Which panel shows is local state, while the conversations, models and selection live in the
 * store. The notepad wins over an open conversation, and the welcome panel appears when there is
 * neither. Until the model list has entries, the select is disabled and its value is forced to ''
 * to match the placeholder option. A new chat needs a selected model, so its button stays disabled
 * without one.
 */
export function AiScreen({ onBack }: { onBack: () => void }) {
  // Starts at 'chat' on every mount, so coming back from the menu does not reopen the notepad.
  const [panel, setPanel] = useState<Panel>('chat');
  // A switch of account while the notepad is open must not show or save one account's notes in another's.
  const account = useAuthStore((s) => s.publicKey);
  const conversations = useAiStore((s) => s.conversations);
  // Also serves as the key of AiChatView, so a change of conversation discards the old view along
  // with its unsent draft.
  const activeId = useAiStore((s) => s.activeConversationId);
  const models = useAiStore((s) => s.models);
  const selectedModel = useAiStore((s) => s.selectedModel);
  const { setModel, createConversation, openConversation, deleteConversation } = useAiStore.getState();

  // Both loads start on mount and run side by side. Neither is awaited, so the screen renders at
  // once with what the store already holds and updates when the results arrive.
  useEffect(() => {
    const { loadConversations, loadModels } = useAiStore.getState();
    void loadConversations();
    void loadModels();
  }, []);

  // The panel is switched as well, since a conversation created from the notepad would otherwise
  // stay hidden behind it.
  const newChat = () => {
    setPanel('chat');
    void createConversation();
  };

  return (
    <div className="view">
      <AiHeader onBack={onBack} />
      <div className="chat-body">
        <aside className="chat-sidebar ai-sidebar">
          <div className="ai-sidebar__top">
            <select className="ai-sidebar__model" aria-label="Model" value={models.length === 0 ? '' : selectedModel} disabled={models.length === 0} onChange={(e) => setModel(e.target.value)}>
              {models.length === 0 ? (
                <option value="">Loading models...</option>
              ) : (
                models.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))
              )}
            </select>
            <button type="button" className="button button--primary button--block" disabled={!selectedModel} onClick={newChat}>
              + New Chat
            </button>
          </div>
          <div className="chat-sidebar__list">
            {conversations.length === 0 ? (
              <div className="ai-sidebar__empty">
                <div className="ai-sidebar__empty-title">No conversations</div>
                <div className="ai-sidebar__empty-hint">Start a new confidential AI chat.</div>
              </div>
            ) : (
              <ul className="ai-sidebar__list">
                {conversations.map((c) => (
                  <ConversationEntry
                    key={c.id}
                    conversation={c}
                    active={panel === 'chat' && c.id === activeId}
                    onOpen={() => {
                      // Needed even when this conversation is already the active one: while the
                      // notepad is open the active id is kept, so opening the conversation alone
                      // would not bring it back into view.
                      setPanel('chat');
                      void openConversation(c.id);
                    }}
                    onDelete={() => void deleteConversation(c.id)}
                  />
                ))}
              </ul>
            )}
          </div>
          <button
            type="button"
            className={`notepad-link${panel === 'notepad' ? ' notepad-link--active' : ''}`}
            aria-current={panel === 'notepad' ? 'true' : undefined}
            onClick={() => setPanel('notepad')}
          >
            <NotebookPen size={16} /> Encrypted Notepad
          </button>
        </aside>
        <main className="ai-main">
          {panel === 'notepad' ? (
            <NotepadScreen key={account ?? ''} onBack={() => setPanel('chat')} />
          ) : activeId ? (
            <AiChatView key={activeId} />
          ) : (
            <AiWelcomePanel />
          )}
        </main>
      </div>
    </div>
  );
}
