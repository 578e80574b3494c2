import { EmptyState } from '../widgets/widgets.js';

export function ConversationView({ hideConversationHeader: _hide }: { hideConversationHeader?: boolean }) {
  return (
    <main className="conversation">
      <EmptyState title="Pick a conversation" hint="Messages are end-to-end encrypted on this device." />
    </main>
  );
}
