// A tool's outcome as the model received it, shown as a card rather than as the user's words.

const TOOL_SYMBOLS: Record<string, string> = {
  check_balances: '💰',
  get_token_price: '📈',
  get_swap_quote: '🔄',
  list_contacts: '👥',
  list_transactions: '📋',
  list_conversations: '💬',
  search_token: '🔍',
  send_dm: '✉️',
  send_sol: '📤',
  swap_tokens: '🔄',
  privacy_balance: '🛡️',
  privacy_shield: '🛡️',
  privacy_unshield: '🔓',
};

export function toolSymbol(tool: string): string {
  return Object.hasOwn(TOOL_SYMBOLS, tool) ? TOOL_SYMBOLS[tool] : '🔧';
}

const HEAD = '[Tool Result: ';

/** The tool named in the message's head ("Tool" without one) and the rest, trimmed. */
export function splitToolResult(content: string): { tool: string; body: string } {
  const end = content.indexOf(']');
  if (!content.startsWith(HEAD) || end < 0) return { tool: 'Tool', body: content.trim() };
  return { tool: content.slice(HEAD.length, end), body: content.slice(end + 1).trim() };
}

export function ToolResultCard({ content }: { content: string }) {
  const { tool, body } = splitToolResult(content);
  return (
    <div className="ai-tool-result" data-testid="tool-result">
      <div className="ai-tool-result__head">
        <span className="ai-tool-result__symbol" aria-hidden="true">
          {toolSymbol(tool)}
        </span>
        <span className="ai-tool-result__name">{tool.replaceAll('_', ' ')}</span>
      </div>
      <pre className="ai-tool-result__body">{body}</pre>
    </div>
  );
}
