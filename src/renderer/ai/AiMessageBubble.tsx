// One message of the assistant's conversation: the user's on the right, the model's on the left.

export interface AiMessageBubbleProps {
  role: string;
  content: string;
  isStreaming?: boolean;
}

export function AiMessageBubble({ role, content, isStreaming = false }: AiMessageBubbleProps) {
  const mine = role === 'user';
  return (
    <div className={`ai-bubble-row${mine ? ' ai-bubble-row--mine' : ''}`}>
      <div className={`ai-bubble${mine ? ' ai-bubble--mine' : ''}`} data-role={role}>
        {mine ? null : <div className="ai-bubble__label">SecretAI</div>}
        <div className="ai-bubble__text">
          {content}
          {isStreaming ? <span className="ai-caret" aria-hidden="true" /> : null}
        </div>
      </div>
    </div>
  );
}
