// How the assistant's model asks for a tool: a tagged JSON object in its reply. The chat service
// knows nothing of tools; the system prompt teaches the form and the store finds it again.
import type { ToolResult } from '../../bridge/types.js';

export interface ToolCall {
  tool: string;
  /** Missing when the model gave none; sent as `{}` then. */
  args?: Record<string, unknown>;
}

export interface ParsedToolCall {
  toolCall: ToolCall;
  textBefore: string;
  textAfter: string;
}

/** The action tools: each waits for the user's approval of its prepared plan. */
export const toolsNeedingConfirmation: ReadonlySet<string> = new Set(['send_dm', 'send_sol', 'swap_tokens', 'privacy_shield', 'privacy_unshield']);

/** The tools whose approval moves money; their cards use the warning colour. */
export const moneyTools: ReadonlySet<string> = new Set(['send_sol', 'swap_tokens', 'privacy_shield', 'privacy_unshield']);

export const TOOL_RESULT_PREFIX = '[Tool Result:';

const OPEN_TAG = '<tool_call>';
const CLOSE_TAG = '</tool_call>';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSpace = (ch: string) => /\s/.test(ch);

/**
 * Finds the first tool-call block: the opening tag, optional white space, an object running from
 * its "{" to the first "}" that is followed by optional white space and the closing tag. One pass
 * over the reply, however many tags or braces it holds.
 */
export function parseToolCall(reply: string): ParsedToolCall | null {
  let from = 0;
  for (;;) {
    const open = reply.indexOf(OPEN_TAG, from);
    if (open < 0) return null;
    let brace = open + OPEN_TAG.length;
    while (brace < reply.length && isSpace(reply[brace])) brace++;
    if (reply[brace] !== '{') {
      from = open + OPEN_TAG.length;
      continue;
    }
    // The first closing tag whose last non-blank character before it is a "}" after the "{".
    // When none follows this "{", none follows any later one either.
    let search = brace + 1;
    for (;;) {
      const close = reply.indexOf(CLOSE_TAG, search);
      if (close < 0) return null;
      let last = close - 1;
      while (last > brace && isSpace(reply[last])) last--;
      if (last > brace && reply[last] === '}') return readBlock(reply, open, brace, last, close + CLOSE_TAG.length);
      search = close + CLOSE_TAG.length;
    }
  }
}

/** Only the first block counts: when its object is no tool call, the reply is plain text. */
function readBlock(reply: string, start: number, brace: number, last: number, end: number): ParsedToolCall | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.slice(brace, last + 1));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.tool !== 'string' || parsed.tool === '') return null;
  const toolCall: ToolCall = isRecord(parsed.args) ? { tool: parsed.tool, args: parsed.args } : { tool: parsed.tool };
  return { toolCall, textBefore: reply.slice(0, start).trim(), textAfter: reply.slice(end).trim() };
}

const given = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The line a confirmation card leads with; the prepared details below it show the exact plan. */
export function describeToolCall(toolCall: ToolCall): string {
  const args = toolCall.args ?? {};
  switch (toolCall.tool) {
    case 'send_dm':
      return `Send message to ${given(args.recipient)}: "${given(args.message)}"`;
    case 'send_sol':
      return `Send ${given(args.amount)} SOL to ${given(args.to)}${given(args.memo) ? ` (memo: ${given(args.memo)})` : ''}`;
    case 'swap_tokens':
      return `Swap ${given(args.amount)} ${given(args.from_symbol)} for ${given(args.to_symbol)}`;
    case 'privacy_shield':
      return `Shield ${given(args.amount)} ${given(args.asset).toUpperCase()} into the private pool`;
    case 'privacy_unshield':
      return `Unshield ${given(args.amount)} ${given(args.asset).toUpperCase()} from the private pool${given(args.recipient) ? ` to ${given(args.recipient)}` : ''}`;
    default:
      return `Execute ${toolCall.tool}`;
  }
}

/** The message that hands a tool's outcome back to the model: its data, or its error. */
export function toolResultMessage(result: ToolResult): string {
  const body = result.data !== undefined ? result.data : (result.error ?? null);
  return `[Tool Result: ${result.tool}]\n${JSON.stringify(body, null, 2)}`;
}

export const aiSystemPrompt = [
  "You are Velmora's assistant, a helpful assistant inside the Velmora encrypted messaging and wallet application. " +
    "You have tools that reach the user's wallet, contacts and messages, and you use them to answer questions and to carry out what the user asks.",
  'When you use a tool, write exactly this form on its own line:\n<tool_call>{"tool": "tool_name", "args": {"param1": "value1"}}</tool_call>',
  [
    'Available tools:',
    '',
    'READ-ONLY (auto-execute):',
    '- check_balances: wallet balances, SOL and every token, with USD values. No parameters.',
    '- get_token_price: current USD price of one or more tokens. Parameters: symbols (string, comma-separated symbols or mint addresses).',
    '- get_swap_quote: a swap quote on Jupiter, how much of the output token one would get. Parameters: from_symbol (string), to_symbol (string), amount (number, amount of the input token).',
    '- list_contacts: all contacts with display names and public keys. No parameters.',
    '- list_transactions: recent wallet transactions. Parameters: limit (number, optional, default 10).',
    "- list_conversations: the user's direct and group conversations. No parameters.",
    "- search_token: find a token's mint address and details. Parameters: query (string, name, symbol or mint address).",
    '',
    'QUENDLE (read-only):',
    '- privacy_balance: the private (shielded) balance of SOL and/or USDC. Parameters: asset (string, optional: "sol", "usdc" or "all", default "all").',
    '',
    'ACTIONS (require user confirmation):',
    '- send_dm: send a direct message to a contact. Parameters: recipient (string, display name or public key), message (string).',
    '- send_sol: send SOL to an address. Parameters: to (string, public key or contact name), amount (number, in SOL), memo (string, optional).',
    '- swap_tokens: execute a swap on Jupiter. Parameters: from_symbol (string), to_symbol (string), amount (number, amount of the input token).',
    '- privacy_shield: move funds from the public wallet into the private pool. Parameters: asset (string, "sol" or "usdc"), amount (number, in whole units).',
    '- privacy_unshield: move funds from the private pool back to a public wallet. Parameters: asset (string, "sol" or "usdc"), amount (number, in whole units), recipient (string, optional, the own wallet by default).',
  ].join('\n'),
  [
    'Rules:',
    '- Use the tools for questions about balances, prices, contacts, transactions and the like.',
    '- Before calling an action tool, explain what the action will do.',
    '- Interpret tool results naturally for the user; do not just repeat the raw data.',
    '- Format numbers nicely, with $ for USD amounts.',
    '- You may chain several tool calls in one response.',
    '- When a tool fails, explain the failure helpfully and suggest what the user can do.',
  ].join('\n'),
].join('\n\n');
