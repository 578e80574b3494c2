// The open assistant conversation: its messages, the reply as it streams, an action waiting for
// approval, and the input, which waits while a reply runs or an approval is pending.
import { Lock, Send } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { TOOL_RESULT_PREFIX } from '../stores/ai-tool-calls.js';
import { useAiStore } from '../stores/ai-store.js';
import { ErrorBox } from '../widgets/widgets.js';
import { ActionConfirmationCard } from './ActionConfirmationCard.js';
import { AiMessageBubble } from './AiMessageBubble.js';
import { ToolResultCard } from './ToolResultCard.js';

/**
 * Upper bound in pixels for the height that the layout effect sets on the input. Text needing 90
 * px gives a 90px box, while text needing 300 px gives a 160px one.
 */
const INPUT_MAX_HEIGHT = 160;

export function AiChatView() {
  const messages = useAiStore((s) => s.messages);
  const streamingContent = useAiStore((s) => s.streamingContent);
  const isStreaming = useAiStore((s) => s.isStreaming);
  const pending = useAiStore((s) => s.pendingConfirmation);
  const error = useAiStore((s) => s.error);
  // The actions are read with getState rather than through the hook, so they add no subscription
  // and no extra renders.
  const { sendMessage, approveToolCall, rejectToolCall } = useAiStore.getState();
  const [draft, setDraft] = useState('');
  const end = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // A pending approval blocks the input just as a running reply does. The flag disables both the
  // textarea and the button, and send checks it again before acting.
  const blocked = isStreaming || pending !== null;

  // The empty dependency list makes this run once per mount. AiScreen keys this view by
  // conversation id, so opening another conversation mounts it afresh and puts the cursor back in
  // the input.
  useEffect(() => {
    input.current?.focus();
  }, []);

  useEffect(() => {
    // The target is the empty div after the last item, so new messages, streamed text and an
    // approval card are scrolled into view as they arrive. The second ?. skips the call where
    // elements have no scrollIntoView, as in a DOM without layout.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages, streamingContent, pending]);

  // One line at first, growing with its content up to the limit.
  useLayoutEffect(() => {
    // Being a layout effect, this measures and resizes before the browser paints, so the box is
    // not seen at its old height.
    const box = input.current;
    if (!box) return;
    // scrollHeight is never less than the height the box already has. Without this return to auto,
    // the box could grow but would not shrink after text is deleted or sent.
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [draft]);

  const send = () => {
    // The Enter key comes here without passing through the button, so the button's disabled state
    // alone would not stop a draft made of spaces.
    if (blocked || draft.trim() === '') return;
    const text = draft.trim();
    setDraft('');
    void sendMessage(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal effect of adding a line. The isComposing test leaves alone an
    // Enter that confirms a candidate in an input method, which would otherwise send a
    // half-written message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the textarea would also insert the line break, leaving a stray newline in the
      // draft that send has just cleared.
      event.preventDefault();
      send();
    }
  };

  return (
    <div className="ai-chat">
      <div className="ai-chat__messages">
        {messages.length === 0 && !isStreaming ? <div className="ai-chat__empty">Send a message to start the conversation.</div> : null}
        {messages.map((m) =>
          m.content.startsWith(TOOL_RESULT_PREFIX) ? <ToolResultCard key={m.id} content={m.content} /> : <AiMessageBubble key={m.id} role={m.role} content={m.content} />,
        )}
        {isStreaming ? (
          streamingContent !== '' ? (
            <AiMessageBubble role="assistant" content={streamingContent} isStreaming />
          ) : (
            <div className="ai-thinking" role="status">
              <span className="ai-thinking__dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              Thinking...
            </div>
          )
        ) : null}
        {pending ? (
          <ActionConfirmationCard
            description={pending.description}
            toolName={pending.toolCall.tool}
            details={pending.details}
            onApprove={() => void approveToolCall()}
            onReject={() => void rejectToolCall()}
          />
        ) : null}
        {error ? <ErrorBox message={error} /> : null}
        <div ref={end} />
      </div>
      <div className="ai-chat__composer">
        <div className="ai-chat__input-row">
          <textarea
            ref={input}
            className="ai-chat__input"
            rows={1}
            aria-label="Message"
            placeholder="Message confidential AI..."
            value={draft}
            disabled={blocked}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" className="button button--primary ai-chat__send" aria-label="Send" title="Send" disabled={blocked || draft.trim() === ''} onClick={send}>
            <Send size={16} />
          </button>
        </div>
        <div className="ai-chat__foot">
          <Lock size={12} /> Encrypted locally · Processed in confidential VM
        </div>
      </div>
    </div>
  );
}
