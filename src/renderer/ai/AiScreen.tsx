import { ArrowLeft, NotebookPen, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { NotepadScreen } from '../notepad/NotepadScreen.js';
import { useAuthStore } from '../stores/auth-store.js';
import { EmptyState, TopBar } from '../widgets/widgets.js';

type Panel = 'chat' | 'notepad';

/** The assistant's frame: its sidebar leads to the encrypted notepad; the assistant itself is on its way. */
export function AiScreen({ onBack }: { onBack: () => void }) {
  const [panel, setPanel] = useState<Panel>('chat');
  // A switch of account while the notepad is open must not show or save one account's notes in another's.
  const account = useAuthStore((s) => s.publicKey);
  return (
    <div className="view">
      <TopBar>
        <button type="button" className="button button--ghost button--small" onClick={onBack}>
          <ArrowLeft size={15} /> Menu
        </button>
        <span className="top-bar__title">
          <Sparkles size={16} /> Private AI
        </span>
        <span />
      </TopBar>
      <div className="chat-body">
        <aside className="chat-sidebar ai-sidebar">
          <div className="chat-sidebar__list" />
          <button
            type="button"
            className={`notepad-link${panel === 'notepad' ? ' notepad-link--active' : ''}`}
            aria-current={panel === 'notepad' ? 'true' : undefined}
            onClick={() => setPanel('notepad')}
          >
            <NotebookPen size={16} /> Encrypted Notepad
          </button>
        </aside>
        {panel === 'notepad' ? (
          <NotepadScreen key={account ?? ''} onBack={() => setPanel('chat')} />
        ) : (
          <div className="view__body view__body--center">
            <EmptyState title="Private AI" hint="This part of Velmora is on its way." />
          </div>
        )}
      </div>
    </div>
  );
}
