// The tools the model may ask for: their names, parameters and whether the user must approve
// them. The background uses the table to know which names exist and which need an approval.

export interface AiToolParam {
  name: string;
  /**
   * The declared kind only. executeAiTool does not check arguments against it; the tools convert
   * the values themselves, with String() for text and Number() for numbers.
   */
  type: 'string' | 'number';
  description: string;
  /**
   * Also not enforced by executeAiTool: a tool function that needs a value throws its own "Missing
   * ..." error, and one that can do without it picks a default, such as 10 for the limit of
   * list_transactions.
   */
  required: boolean;
}

export interface AiToolDefinition {
  name: string;
  description: string;
  params: AiToolParam[];
  /**
   * True for exactly the tools that have a prepare function in ACTIONS in tools.ts. executeAiTool
   * chooses its path by that table and not by this flag, so the two must be changed together.
   */
  requiresConfirmation: boolean;
}

/**
 * Shorthands for the table below. Parameters are required unless the third argument is false, so
 * the optional ones stand out where they are listed.
 */
const text = (name: string, description: string, required = true): AiToolParam => ({ name, type: 'string', description, required });
const num = (name: string, description: string, required = true): AiToolParam => ({ name, type: 'number', description, required });

/**
 * A new tool needs an entry here and a function of the same name in LOOKUPS or ACTIONS in
 * tools.ts; with only one of the two it cannot run. The freeze is shallow: the list cannot grow or
 * shrink, but the objects in it are not frozen. The satisfies clause checks the entries against
 * the interface at compile time.
 */
export const aiToolDefinitions: readonly AiToolDefinition[] = Object.freeze([
  {
    name: 'check_balances',
    description: 'Shows the wallet balances, SOL and every token, with their USD values.',
    params: [],
    requiresConfirmation: false,
  },
  {
    name: 'get_token_price',
    description: 'Gets the current USD price of one or more tokens by mint address or symbol.',
    params: [text('symbols', 'Comma-separated token symbols or mint addresses')],
    requiresConfirmation: false,
  },
  {
    name: 'get_swap_quote',
    description: 'Gets a swap quote on Jupiter: how much of the output token a given amount of the input token would buy.',
    params: [text('from_symbol', 'Symbol of the token to sell'), text('to_symbol', 'Symbol of the token to buy'), num('amount', 'Amount of the input token')],
    requiresConfirmation: false,
  },
  {
    name: 'list_contacts',
    description: 'Lists all contacts with their display names and public keys.',
    params: [],
    requiresConfirmation: false,
  },
  {
    name: 'list_transactions',
    description: 'Lists the recent transactions of the wallet.',
    params: [num('limit', 'How many transactions to list (default 10)', false)],
    requiresConfirmation: false,
  },
  {
    name: 'list_conversations',
    description: "Lists the user's direct and group conversations.",
    params: [],
    requiresConfirmation: false,
  },
  {
    name: 'search_token',
    description: "Finds a token's mint address and details.",
    params: [text('query', 'Token name, symbol or mint address')],
    requiresConfirmation: false,
  },
  {
    name: 'send_dm',
    description: 'Sends a direct message to a contact, after the user confirms.',
    params: [text('recipient', 'Display name or public key of the contact'), text('message', 'The message text')],
    requiresConfirmation: true,
  },
  {
    name: 'send_sol',
    description: 'Sends SOL to an address, after the user confirms.',
    params: [text('to', 'Public key or contact name of the recipient'), num('amount', 'Amount in SOL'), text('memo', 'Optional memo', false)],
    requiresConfirmation: true,
  },
  {
    name: 'swap_tokens',
    description: 'Executes a token swap on Jupiter, after the user confirms.',
    params: [text('from_symbol', 'Symbol of the token to sell'), text('to_symbol', 'Symbol of the token to buy'), num('amount', 'Amount of the input token')],
    requiresConfirmation: true,
  },
  {
    name: 'privacy_balance',
    description: 'Shows the private (shielded) balance of SOL and/or USDC.',
    params: [text('asset', '"sol", "usdc" or "all" (default "all")', false)],
    requiresConfirmation: false,
  },
  {
    name: 'privacy_shield',
    description: 'Moves funds from the public wallet into the private pool, after the user confirms.',
    params: [text('asset', '"sol" or "usdc"'), num('amount', 'Amount in whole units')],
    requiresConfirmation: true,
  },
  {
    name: 'privacy_unshield',
    description: 'Moves funds from the private pool back to a public wallet, after the user confirms.',
    params: [text('asset', '"sol" or "usdc"'), num('amount', 'Amount in whole units'), text('recipient', 'Address to pay (the own wallet by default)', false)],
    requiresConfirmation: true,
  },
] satisfies AiToolDefinition[]);

/**
 * Exact, case-sensitive match: "Send_Sol" finds nothing. executeAiTool answers "Unknown tool" when
 * this gives undefined, before it looks into its own tables.
 */
export function findToolDefinition(name: string): AiToolDefinition | undefined {
  return aiToolDefinitions.find((tool) => tool.name === name);
}
