// Running the assistant's tools. Look-ups run when asked; an action (a message, a transfer, a
// swap, a pool move) runs only as a plan the user approved: `prepare` checks everything, fixes
// the exact recipient and base units and answers what the user is shown; the approval runs that
// plan and nothing else.
import { formatBaseUnits, numberToDecimalText, parseDecimalAmount } from '../../bridge/money.js';
import { getDb, getDbKey } from '../../core/db/index.js';
import { readSealedText } from '../../core/db/sealed-text.js';
import type { Bytes } from '../../core/sdk/primitives.js';
import { accountService } from '../account/account-service.js';
import { errorText } from '../shell/ipc.js';
import { ApprovalBook } from './approvals.js';
import { unconnectedWallet, type AssistantQuote, type AssistantToken, type AssistantWallet } from './assistant-wallet.js';
import { resolveRecipient } from './recipients.js';
import type { ToolResult } from '../../bridge/types.js';
import { findToolDefinition } from './tool-definitions.js';

/**
 * The mint address that stands for SOL wherever a token address is expected; checkBalances uses it
 * to get the SOL price together with the token prices.
 */
export const SOL_MINT = 'So11111111111111111111111111111111111111112';
/**
 * One SOL is 10^9 lamports and one USDC is 10^6 base units. A wrong value here would shift every
 * amount by powers of ten.
 */
const SOL_DECIMALS = 9;
const USDC_DECIMALS = 6;
/**
 * In basis points, so 100 is 1 percent. It goes into the quote request and is also shown to the
 * user in the swap's details.
 */
const SWAP_SLIPPAGE_BPS = 100;
/** A swap's quote goes stale fast; the other plans wait longer for the user. */
export const SWAP_APPROVAL_MS = 2 * 60_000;
export const ACTION_APPROVAL_MS = 10 * 60_000;
/**
 * Counted in code points, not in UTF-16 units; see listConversations.
 */
const PREVIEW_LENGTH = 50;

export interface AssistantMessaging {
  sendDm(peer: string, text: string, options: { type: string }): Promise<{ nonce: string }>;
}

/** What the tools reach beyond the database: the wallet's operations and the signed-in account. */
export interface AssistantContext {
  wallet: AssistantWallet;
  /**
   * A function, like the two account getters below, so that the account service is asked at the
   * moment of use and a change of account is seen without building a new context.
   */
  messaging(): AssistantMessaging;
  /** The signed-in identity's public key, which is also its Solana address. */
  walletAddress(): string;
  /** The signed-in account; an approval is valid only for the account that prepared it. */
  accountId(): string | null;
  /**
   * Holds the prepared plans between two calls of executeAiTool. Both calls must use the same
   * context, or the approval will not find its plan.
   */
  approvals: ApprovalBook;
}

/**
 * Overrides are spread last and replace whole members. Without an override the context gets its
 * own new ApprovalBook, so plans are not shared between two contexts.
 */
export function createAssistantContext(overrides: Partial<AssistantContext> = {}): AssistantContext {
  return {
    wallet: unconnectedWallet,
    messaging: () => accountService.client,
    walletAddress: () => accountService.signer.publicIdentity.publicKey,
    accountId: () => accountService.activeAccountId,
    approvals: new ApprovalBook(),
    ...overrides,
  };
}

/**
 * One context for the life of the module, because a plan prepared in one call has to be found by a
 * later one.
 */
const defaultContext = createAssistantContext();

/** How the page asks for an action tool: first to prepare its plan, then with the plan's approval. */
export interface ToolApproval {
  prepare?: boolean;
  /**
   * When it is set, it wins over `prepare`. The type is unknown because the value is handed to the
   * approval book as it came.
   */
  approvalId?: unknown;
}

type Args = Record<string, unknown>;

/**
 * What a prepare function answers. `details` is shown to the user, and `run` closes over the
 * values already fixed, so the approving call cannot bring in new ones. `ttlMs` goes to the
 * approval book with it.
 */
interface ActionPlan {
  details: unknown;
  ttlMs: number;
  run: () => Promise<unknown>;
}

// ---- arguments ------------------------------------------------------------------------------------

function textArg(args: Args, name: string): string {
  // A missing value becomes "", so callers need only one emptiness test. Other values are turned
  // into text, 42 into "42", and nothing is trimmed.
  const value = args[name];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Missing gives 0, "1.5" gives 1.5 and "abc" gives NaN. Callers must therefore test with !(amount
 * > 0) or baseUnitsOf, which both refuse NaN; a plain amount <= 0 would let it through.
 */
function amountArg(args: Args, name = 'amount'): number {
  const value = args[name];
  return value === undefined || value === null ? 0 : Number(value);
}

/**
 * Whole units -> base units through exact decimal text, rounding down: 2.01 SOL is 2010000000
 * lamports, where multiplying the float gives 2009999999. Null for anything not above zero,
 * also an amount too small for one base unit.
 */
export function baseUnitsOf(amount: number, decimals: number): bigint | null {
  // NaN and Infinity have no decimal text to parse, so they are refused first. Further down,
  // 0.0000000004 SOL is less than one lamport, rounds down to 0n and gives null as well.
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const units = parseDecimalAmount(numberToDecimalText(amount), decimals, 'down');
  return units > 0n ? units : null;
}

/** Base units as a JSON number when exact, else as integer text. */
function unitsValue(units: bigint): number | string {
  // The limit is 9007199254740991. Above it a JSON number could silently change its last digits,
  // so the answer carries text instead.
  return units <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(units) : units.toString();
}

/** A whole-unit number for display, read from exact base units when they are an integer. */
function wholeUnits(units: unknown, decimals: number): number | null {
  // Example: 2500000000 with 9 decimals gives 2.5. Null means the input was no plain integer or
  // could not be formatted, and callers then fall back to dividing the float. For display only:
  // the result is a float again.
  try {
    if (typeof units === 'number' && Number.isInteger(units)) return Number(formatBaseUnits(BigInt(units), decimals));
    if (typeof units === 'string' && /^[0-9]+$/.test(units)) return Number(formatBaseUnits(BigInt(units), decimals));
  } catch {}
  return null;
}

/**
 * Stricter than wholeUnits because swap limits are compared with the result: a number above the
 * safe integer range may already be rounded and is refused, while digit text of any length is
 * exact. Zero passes; "-5", "1.5" and "" give null.
 */
function integerUnits(value: unknown): bigint | null {
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return BigInt(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return null;
}

// ---- look-ups -------------------------------------------------------------------------------------

async function checkBalances(_args: Args, ctx: AssistantContext): Promise<unknown> {
  // A failure here fails the whole tool, unlike a failure of the prices below.
  const balances = await ctx.wallet.getWalletBalances();
  const mints = [SOL_MINT, ...balances.tokens.map((t) => t.mint).filter((m) => typeof m === 'string' && m !== '')];
  const prices: Record<string, number> = {};
  // Prices are an extra: if the request fails, the balances are still answered and their usdValue
  // is null.
  try {
    for (const [mint, entry] of Object.entries(await ctx.wallet.getTokenPrices(mints))) {
      if (entry && typeof entry.price === 'number') prices[mint] = entry.price;
    }
  } catch {}
  // Gives text with two decimals, 1.5 at a price of 20 being "30.00". A missing price and a price
  // of 0 both give null.
  const usd = (amount: number, mint: string) => (prices[mint] ? (amount * prices[mint]).toFixed(2) : null);
  const sol = wholeUnits(balances.solLamports, SOL_DECIMALS) ?? balances.solLamports / 10 ** SOL_DECIMALS;
  return {
    sol: { amount: sol, usdValue: usd(sol, SOL_MINT) },
    tokens: balances.tokens.map((t) => ({ symbol: t.symbol, name: t.name, amount: t.uiAmount, mint: t.mint, usdValue: usd(t.uiAmount, t.mint) })),
  };
}

/**
 * The first search hit decides which token a symbol means. Swap plans therefore keep this token
 * object instead of searching again at approval time.
 */
async function firstToken(ctx: AssistantContext, symbol: string): Promise<AssistantToken | undefined> {
  const found = await ctx.wallet.searchTokens(symbol, 1);
  return Array.isArray(found) ? found[0] : undefined;
}

async function getTokenPrice(args: Args, ctx: AssistantContext): Promise<unknown> {
  const symbols = textArg(args, 'symbols')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (symbols.length === 0) throw new Error('No symbols provided');
  const out: Record<string, unknown>[] = [];
  // One entry per query, in the order asked. A token that is not found leaves an entry with only
  // its query, and a failed price request leaves one without a price, but a failing search ends
  // the whole tool with its error.
  for (const query of symbols) {
    const token = await firstToken(ctx, query);
    if (!token) {
      out.push({ query });
      continue;
    }
    try {
      const price = (await ctx.wallet.getTokenPrices([token.address]))[token.address]?.price;
      out.push(price === undefined ? { query, address: token.address, symbol: token.symbol } : { query, address: token.address, symbol: token.symbol, price });
    } catch {
      out.push({ query, address: token.address, symbol: token.symbol });
    }
  }
  return out;
}

/**
 * `units` is the amount that is quoted and swapped, and `amountText` is formatted back from it, so
 * the user sees the rounded amount and not the typed one.
 */
interface SwapQuotePlan {
  from: AssistantToken;
  to: AssistantToken;
  amountText: string;
  units: bigint;
  quote: AssistantQuote | null;
}

/**
 * Shared by the quote look-up and prepareSwap. A missing quote is returned as null rather than
 * thrown, since the look-up can still answer without it while prepareSwap refuses.
 */
async function quoteFor(args: Args, ctx: AssistantContext): Promise<SwapQuotePlan> {
  const fromSymbol = textArg(args, 'from_symbol');
  const toSymbol = textArg(args, 'to_symbol');
  const amount = amountArg(args);
  if (!fromSymbol || !toSymbol || !(amount > 0)) throw new Error('Missing from_symbol, to_symbol, or amount');
  const [from, to] = await Promise.all([firstToken(ctx, fromSymbol), firstToken(ctx, toSymbol)]);
  if (!from) throw new Error(`Token not found: ${fromSymbol}`);
  if (!to) throw new Error(`Token not found: ${toSymbol}`);
  // Scaling by a guessed number of decimals would quote (and swap) the wrong amount.
  if (from.decimalsUnknown) throw new Error(`Token decimals unknown: ${fromSymbol}`);
  const units = baseUnitsOf(amount, from.decimals);
  // Reached by an amount above zero that is still less than one base unit of the token, or by
  // Infinity.
  if (units === null) throw new Error('Missing from_symbol, to_symbol, or amount');
  const quote = await requote(ctx, from, to, units);
  return { from, to, amountText: formatBaseUnits(units, from.decimals), units, quote };
}

/**
 * Called for the first quote and again when an approved swap runs, with the same tokens and units.
 * The amount travels as text so that large values keep all their digits.
 */
async function requote(ctx: AssistantContext, from: AssistantToken, to: AssistantToken, units: bigint): Promise<AssistantQuote | null> {
  const quote = await ctx.wallet.getDetailedQuote({ inputMint: from.address, outputMint: to.address, amount: units.toString(), slippageBps: SWAP_SLIPPAGE_BPS });
  return quote && typeof quote === 'object' ? quote : null;
}

async function getSwapQuote(args: Args, ctx: AssistantContext): Promise<unknown> {
  const plan = await quoteFor(args, ctx);
  // May be missing; the estimate is then null. An integer is scaled exactly through wholeUnits,
  // anything else by float division.
  const out = plan.quote?.outAmount;
  return {
    from: { symbol: plan.from.symbol, amount: Number(plan.amountText) },
    to: { symbol: plan.to.symbol, estimatedAmount: out === undefined || out === null ? null : (wholeUnits(out, plan.to.decimals) ?? Number(out) / 10 ** plan.to.decimals) },
    priceImpact: plan.quote?.priceImpactPct,
  };
}

interface ContactRow {
  public_key: string;
  display_name: string | null;
  status: string | null;
}

async function listContacts(): Promise<unknown> {
  // The status is passed on as stored. A contact with no name, or an empty one, is listed under
  // the first eight characters of its key and an ellipsis.
  const rows = getDb().prepare('SELECT public_key, display_name, status FROM contacts ORDER BY display_name').all() as ContactRow[];
  return rows.map((row) => ({
    publicKey: row.public_key,
    name: row.display_name ? row.display_name : `${row.public_key.slice(0, 8)}…`,
    status: row.status,
  }));
}

async function listTransactions(args: Args, ctx: AssistantContext): Promise<unknown> {
  // Only a missing limit means 10; a given 0 is kept. Below, blockTime is in seconds and Date
  // wants milliseconds, hence the factor 1000.
  const limit = args.limit === undefined || args.limit === null ? 10 : Number(args.limit);
  const history = await ctx.wallet.getWalletTransactionHistory(limit);
  return {
    cluster: history.cluster,
    transactions: history.items.map((item) => ({
      signature: item.signature,
      time: typeof item.blockTime === 'number' ? new Date(item.blockTime * 1000).toISOString() : null,
      success: item.success,
      memo: item.memo,
    })),
  };
}

interface ConversationRow {
  id: string;
  type: string;
  name: string | null;
  /**
   * The query casts the column to a blob, so readSealedText gets bytes even where the row holds
   * text.
   */
  last_message: Bytes | null;
  unread_count: number | null;
}

async function listConversations(): Promise<unknown> {
  const key = getDbKey();
  const rows = getDb()
    .prepare('SELECT id, type, name, CAST(last_message AS BLOB) AS last_message, unread_count FROM conversations ORDER BY updated_at DESC LIMIT 20')
    .all() as ConversationRow[];
  return rows.map((row) => {
    const read = readSealedText(row.last_message, key);
    // A message that is neither sealed text nor plain text gives no preview, and the conversation
    // is still listed with lastMessage null.
    const text = read.kind === 'sealed' || read.kind === 'plain' ? read.text : '';
    return {
      id: row.id,
      type: row.type,
      name: row.name,
      // Whole characters, so that a preview never ends in half an emoji.
      lastMessage: text === '' ? null : Array.from(text).slice(0, PREVIEW_LENGTH).join(''),
      unreadCount: row.unread_count ?? 0,
    };
  });
}

async function searchToken(args: Args, ctx: AssistantContext): Promise<unknown> {
  const query = textArg(args, 'query');
  if (!query) throw new Error('No query provided');
  // Five hits are asked for, and the slice below keeps that limit even if the search returns more.
  const found = await ctx.wallet.searchTokens(query, 5);
  return (Array.isArray(found) ? found : [])
    .slice(0, 5)
    .map((t) => ({ symbol: t.symbol, name: t.name, address: t.address, decimals: t.decimals, verified: t.verified }));
}

type Asset = 'sol' | 'usdc';

async function privacyBalance(args: Args, ctx: AssistantContext): Promise<unknown> {
  // Missing or empty means both assets, and case is ignored. The balances are read one after the
  // other, and if either read fails the whole look-up fails.
  const asset = (textArg(args, 'asset') || 'all').toLowerCase();
  const data: Record<string, unknown> = {};
  if (asset === 'all' || asset === 'sol') {
    const { lamports } = await ctx.wallet.privacyBalanceSol();
    data.sol = { lamports, amount: wholeUnits(lamports, SOL_DECIMALS) ?? lamports / 10 ** SOL_DECIMALS };
  }
  if (asset === 'all' || asset === 'usdc') {
    const usdc = await ctx.wallet.privacyBalanceUsdc();
    data.usdc = { baseUnits: usdc.base_units, amount: usdc.amount };
  }
  return data;
}

// ---- actions --------------------------------------------------------------------------------------

async function prepareSendDm(args: Args, ctx: AssistantContext): Promise<ActionPlan> {
  const recipient = textArg(args, 'recipient');
  const message = textArg(args, 'message');
  if (!recipient || !message) throw new Error('Missing recipient or message');
  // Throws when no contact or several contacts match, so no plan is stored. The public key found
  // here is what `run` uses; renaming the contact before the approval does not redirect the
  // message.
  const to = resolveRecipient(recipient);
  return {
    details: { to: to.publicKey, contactName: to.contactName, message },
    ttlMs: ACTION_APPROVAL_MS,
    run: async () => {
      const { nonce } = await ctx.messaging().sendDm(to.publicKey, message, { type: 'text' });
      return { sent: true, to: to.publicKey, message, nonce };
    },
  };
}

async function prepareSendSol(args: Args, ctx: AssistantContext): Promise<ActionPlan> {
  const toText = textArg(args, 'to');
  const lamports = baseUnitsOf(amountArg(args), SOL_DECIMALS);
  if (!toText || lamports === null) throw new Error('Missing recipient or amount');
  const to = resolveRecipient(toText);
  const memo = textArg(args, 'memo');
  // Formatted from the rounded lamports, and the same text is both shown and sent: 1.2345678919
  // SOL becomes 1234567891 lamports and then "1.234567891".
  const amountSol = formatBaseUnits(lamports, SOL_DECIMALS);
  return {
    details: { to: to.publicKey, contactName: to.contactName, amount: amountSol, lamports: lamports.toString(), memo: memo || null },
    ttlMs: ACTION_APPROVAL_MS,
    run: async () => {
      // Without a memo the key is left out altogether instead of being passed as an empty string.
      const signature = await ctx.wallet.sendSolTransfer(memo ? { to: to.publicKey, amountSol, memo } : { to: to.publicKey, amountSol });
      return { signature, to: to.publicKey, amount: Number(amountSol), memo: memo || null };
    },
  };
}

/**
 * The mint and the verified mark are shown beside the symbol because the token came from a search,
 * and different tokens can carry the same symbol.
 */
function tokenView(token: AssistantToken) {
  return { symbol: token.symbol, mint: token.address, verified: token.verified };
}

async function prepareSwap(args: Args, ctx: AssistantContext): Promise<ActionPlan> {
  const { from, to, amountText, units, quote } = await quoteFor(args, ctx);
  const outAmount = integerUnits(quote?.outAmount);
  if (!quote || outAmount === null) throw new Error('Failed to get swap quote');
  // The lowest output the user agrees to. With an outAmount of 1000000 and a threshold of 990000,
  // a later quote of 995000 passes and 989999 is refused. If the quote has no usable threshold,
  // the full outAmount is the minimum, which is stricter.
  const minimum = integerUnits(quote.otherAmountThreshold) ?? outAmount;
  return {
    details: {
      from: { ...tokenView(from), amount: amountText, baseUnits: units.toString() },
      to: { ...tokenView(to), estimatedAmount: formatBaseUnits(outAmount, to.decimals), outAmount: outAmount.toString(), minimumOut: formatBaseUnits(minimum, to.decimals), minimumOutBaseUnits: minimum.toString() },
      priceImpact: quote.priceImpactPct,
      slippageBps: SWAP_SLIPPAGE_BPS,
    },
    ttlMs: SWAP_APPROVAL_MS,
    run: async () => {
      // The approved quote may have aged; a fresh one must still give the minimum the user saw.
      const fresh = await requote(ctx, from, to, units);
      const freshOut = integerUnits(fresh?.outAmount);
      if (!fresh || freshOut === null) throw new Error('Failed to get swap quote');
      if (freshOut < minimum) throw new Error(`The swap now gives less than the approved minimum of ${formatBaseUnits(minimum, to.decimals)} ${to.symbol}`);
      // Built from the fresh quote that was just checked, not from the approved one. The wallet
      // address is read now, at run time.
      const swap = await ctx.wallet.executeDetailedSwap({ quoteResponse: fresh, userPublicKey: ctx.walletAddress(), wrapAndUnwrapSol: true });
      // The transaction is accepted under either of two field names; an empty swapTransaction
      // falls through to the second. The check below stops before signing when neither holds text.
      const tx = typeof swap?.swapTransaction === 'string' && swap.swapTransaction !== '' ? swap.swapTransaction : swap?.transaction;
      if (typeof tx !== 'string' || tx === '') throw new Error('Jupiter swap response missing transaction');
      const signature = await ctx.wallet.signAndSendSerializedTransaction(tx);
      return { signature, from: { symbol: from.symbol, amount: Number(amountText) }, to: { symbol: to.symbol } };
    },
  };
}

/**
 * Common checks for both pool moves. "USDC" with 1.5 gives asset "usdc", 1500000n units and the
 * text "1.5"; an amount that rounds to zero units counts as missing.
 */
function poolAmount(args: Args): { asset: Asset; units: bigint; amountText: string; decimals: number } {
  const asset = textArg(args, 'asset').toLowerCase();
  const amount = amountArg(args);
  const missing = 'Missing asset ("sol" or "usdc") or amount';
  if (!asset || !(amount > 0)) throw new Error(missing);
  if (asset !== 'sol' && asset !== 'usdc') throw new Error(`Unsupported asset: ${asset}. Use "sol" or "usdc".`);
  const decimals = asset === 'sol' ? SOL_DECIMALS : USDC_DECIMALS;
  const units = baseUnitsOf(amount, decimals);
  if (units === null) throw new Error(missing);
  return { asset, units, amountText: formatBaseUnits(units, decimals), decimals };
}

/**
 * The pool calls take a JavaScript number, which above 2^53 - 1 can no longer hold every integer:
 * 9007199254740993 would become 9007199254740992. Such an amount throws instead of moving a
 * slightly different sum.
 */
function poolUnits(units: bigint): number {
  if (units > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('Amount too large');
  return Number(units);
}

async function prepareShield(args: Args, ctx: AssistantContext): Promise<ActionPlan> {
  const { asset, units, amountText } = poolAmount(args);
  // The key itself names the unit, in the details and in the final answer alike: lamports for SOL,
  // baseUnits for USDC.
  const unitsKey = asset === 'sol' ? 'lamports' : 'baseUnits';
  const label = asset === 'sol' ? 'SOL' : 'USDC';
  return {
    details: { asset: label, amount: amountText, [unitsKey]: units.toString() },
    ttlMs: ACTION_APPROVAL_MS,
    run: async () => {
      const { tx } = asset === 'sol' ? await ctx.wallet.privacyDepositSol(poolUnits(units)) : await ctx.wallet.privacyDepositUsdc(poolUnits(units));
      return { asset: label, amount: Number(amountText), [unitsKey]: unitsValue(units), tx };
    },
  };
}

async function prepareUnshield(args: Args, ctx: AssistantContext): Promise<ActionPlan> {
  const { asset, units, amountText } = poolAmount(args);
  // Undefined means the own wallet: the details then show its address, while the withdrawal call
  // gets undefined. A given text is passed on as it is, without the contact search that send_sol
  // does.
  const recipient = textArg(args, 'recipient') || undefined;
  const label = asset === 'sol' ? 'SOL' : 'USDC';
  return {
    details: {
      asset: label,
      amount: amountText,
      [asset === 'sol' ? 'lamports' : 'baseUnits']: units.toString(),
      recipient: recipient ?? ctx.walletAddress(),
      ownWallet: recipient === undefined,
    },
    ttlMs: ACTION_APPROVAL_MS,
    run: async () => {
      // `amount` in the answer stays the approved amount. The actual and fee fields and isPartial
      // come from the pool's reply, so a partial withdrawal can be told apart from a full one.
      if (asset === 'sol') {
        const r = await ctx.wallet.privacyWithdrawSol(poolUnits(units), recipient);
        return { asset: label, amount: Number(amountText), recipient: r.recipient ?? recipient, actualLamports: r.amount_in_lamports, feeLamports: r.fee_in_lamports, isPartial: r.isPartial, tx: r.tx };
      }
      const r = await ctx.wallet.privacyWithdrawUsdc(poolUnits(units), recipient);
      return { asset: label, amount: Number(amountText), recipient: r.recipient ?? recipient, actualBaseUnits: r.base_units, feeBaseUnits: r.fee_base_units, isPartial: r.isPartial, tx: r.tx };
    },
  };
}

/**
 * Tools that run as soon as they are asked for. Anything that sends or moves funds belongs in
 * ACTIONS instead, because executeAiTool tries this table first and asks for no approval here.
 */
const LOOKUPS: Record<string, (args: Args, ctx: AssistantContext) => Promise<unknown>> = {
  check_balances: checkBalances,
  get_token_price: getTokenPrice,
  get_swap_quote: getSwapQuote,
  list_contacts: listContacts,
  list_transactions: listTransactions,
  list_conversations: listConversations,
  search_token: searchToken,
  privacy_balance: privacyBalance,
};

/**
 * These functions only check and describe; the effect is in the `run` of the plan they return. A
 * side effect placed in the prepare part would happen before the user has approved.
 */
const ACTIONS: Record<string, (args: Args, ctx: AssistantContext) => Promise<ActionPlan>> = {
  send_dm: prepareSendDm,
  send_sol: prepareSendSol,
  swap_tokens: prepareSwap,
  privacy_shield: prepareShield,
  privacy_unshield: prepareUnshield,
};

export function notApprovedText(tool: string): string {
  return `Action not approved: ${tool}`;
}

/**
 * An accountId that throws counts as no account, so the approval path goes on to the approval book
 * with null instead of ending in that error. The prepare path calls ctx.accountId directly and
 * does report it.
 */
function currentAccount(ctx: AssistantContext): string | null {
  try {
    return ctx.accountId();
  } catch {
    return null;
  }
}

/**
 * Runs one tool and never throws. An action tool runs only as `{prepare: true}` (answering the
 * plan's `approvalId` and `details`) or with the `approvalId` of a plan this account prepared;
 * any other call of it answers "Action not approved: <tool>" and does nothing.
 */
export async function executeAiTool(name: string, args: unknown, approval: ToolApproval = {}, ctx: AssistantContext = defaultContext): Promise<ToolResult> {
  const tool = String(name);
  // Must come before the table look-ups: LOOKUPS and ACTIONS are plain objects, and a name such as
  // "constructor" would otherwise find an inherited member.
  if (!findToolDefinition(tool)) return { tool, success: false, error: `Unknown tool: ${tool}` };
  // Anything but a plain argument object counts as no arguments, so the tool answers with its own
  // message about what is missing.
  const argv: Args = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
  try {
    const lookup = LOOKUPS[tool];
    if (lookup) return { tool, success: true, data: await lookup(argv, ctx) };
    const prepare = ACTIONS[tool];
    // Tested before `prepare`, so a call with both runs the stored plan. The arguments sent along
    // are not read on this path; the plan already holds its own.
    if (approval.approvalId !== undefined && approval.approvalId !== null) {
      const run = ctx.approvals.take(approval.approvalId, tool, currentAccount(ctx));
      if (!run) return { tool, success: false, error: notApprovedText(tool) };
      return { tool, success: true, data: await run() };
    }
    // Strictly true: 1 or "true" does not prepare anything and ends in the "not approved" answer.
    if (approval.prepare === true) {
      // Read before the wait for prepare, so the plan belongs to the account that asked for it
      // even if another one signs in meanwhile. The plan is added to the book only once prepare
      // has succeeded.
      const accountId = ctx.accountId();
      if (!accountId) throw new Error('Signer not initialized');
      const plan = await prepare(argv, ctx);
      return { tool, success: true, data: { approvalId: ctx.approvals.add(tool, accountId, plan.ttlMs, plan.run), details: plan.details } };
    }
    return { tool, success: false, error: notApprovedText(tool) };
  } catch (error) {
    // Errors from look-ups, from preparing and from running an approved plan all end here and
    // become a failed result.
    return { tool, success: false, error: errorText(error) };
  }
}
