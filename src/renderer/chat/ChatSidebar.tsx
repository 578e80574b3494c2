import { useAuthStore } from '../stores/auth-store.js';
import { useChatStore } from '../stores/chat-store.js';
import { Avatar } from '../widgets/avatar.js';
import { EmptyState } from '../widgets/widgets.js';

export function ChatSidebar({ onOpenSettings }: { onOpenSettings: () => void }) {
  const displayName = useAuthStore((s) => s.displayName);
  const conversations = useChatStore((s) => s.conversations);
  return (
    <aside className="chat-sidebar">
      <div className="chat-sidebar__list">
        {conversations.length === 0 ? <EmptyState title="No conversations yet" hint="Conversations you start or accept appear here." /> : null}
      </div>
      <button type="button" className="chat-sidebar__me" onClick={onOpenSettings} title="Settings">
        <Avatar name={displayName} size={32} />
        <span className="account-row__name">{displayName || 'Unnamed'}</span>
      </button>
    </aside>
  );
}
