// The assistant's tools: Alice signed in through the real account service against the local
// messaging server with a real account database; the wallet, aggregator and pool operations are
// a recording stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { base58 } from '@scure/base';
import { ApprovalBook } from '../../../src/background/assistant/approvals.js';
import { aiToolDefinitions } from '../../../src/background/assistant/tool-definitions.js';
import {
  ACTION_APPROVAL_MS,
  SWAP_APPROVAL_MS,
  baseUnitsOf,
  createAssistantContext,
  executeAiTool,
  type AssistantContext,
} from '../../../src/background/assistant/tools.js';
import { getDb, getDbKey, sealText, upsertContact } from '../../../src/core/db/index.js';
import { connectedPeer, startDmWorld, type DmWorld, type Peer } from '../messaging/dm-harness.js';
import { actionCalls, BONK, recordingWallet, SOL, USDC, type RecordingWallet } from './support/recording-wallet.js';

/**
 * `w` and `bob` are set once for all tests; the four variables after them are set anew before each
 * test.
 */
let w: DmWorld;
let bob: Peer;
let wallet: RecordingWallet;
let clock: { now: number };
/**
 * Read through a getter each time the context needs it, so assigning to it in a test acts as an
 * account switch, and null as being signed out.
 */
let accountId: string | null;
let ctx: AssistantContext;

/**
 * A valid 32-byte key that is never stored as a contact, for recipients given by key alone.
 */
const KEY_ONLY = base58.encode(randomBytes(32));
const contact = (publicKey: string, displayName: string | null) =>
  upsertContact({ publicKey, displayName, avatar: null, mlkemPublicKey: 'mk', dilithiumPublicKey: 'dk', status: 'online', lastSeen: null });
const keyOf = () => base58.encode(randomBytes(32));
/**
 * The names overlap on purpose. "ali" is in both Alice Smith and alicia, "Al" is a whole name and
 * also part of others, and snake_case and snakeXcase differ only where an unescaped "_" would
 * match any character.
 */
const NAMED = {
  percent: keyOf(),
  underscore: keyOf(),
  underscoreLookalike: keyOf(),
  al: keyOf(),
  alice: keyOf(),
  alicia: keyOf(),
  bobby: keyOf(),
  nameless: keyOf(),
  base58Name: keyOf(),
};

// No `contact` call here adds Bob: the tests count on the set-up by `connectedPeer` to make him a
// contact. These rows stay for the whole run, so a new name can make a look-up in another test
// ambiguous.
beforeAll(async () => {
  w = await startDmWorld();
  bob = await connectedPeer(w, 'Bob');
  contact(NAMED.percent, '100% Real');
  contact(NAMED.underscore, 'snake_case');
  contact(NAMED.underscoreLookalike, 'snakeXcase');
  contact(NAMED.al, 'Al');
  contact(NAMED.alice, 'Alice Smith');
  contact(NAMED.alicia, 'alicia');
  contact(NAMED.bobby, 'Bobby');
  contact(NAMED.nameless, '');
  // 44 base58 letters that decode to more than 32 bytes: a name, not a key.
  contact(NAMED.base58Name, 'z'.repeat(44));
}, 30_000);
afterAll(() => w.close());

// Only the wallet, clock, account id and approval book start afresh. Contacts, conversations and
// messages already sent to Bob stay, so tests on those compare with an earlier state or look for a
// text of their own.
beforeEach(() => {
  wallet = recordingWallet();
  clock = { now: 1_000_000 };
  accountId = w.h.service.activeAccountId;
  // The context gets functions rather than values, so it sees later changes to `accountId` and
  // `clock` without being built again.
  ctx = createAssistantContext({
    wallet,
    messaging: () => w.h.service.client,
    walletAddress: () => w.me,
    accountId: () => accountId,
    approvals: new ApprovalBook({ now: () => clock.now }),
  });
});

/**
 * With the default empty `approval` the call neither prepares nor approves anything: look-ups run,
 * action tools are refused.
 */
const run = (tool: string, args: unknown = {}, approval = {}) => executeAiTool(tool, args, approval, ctx);
const prepare = (tool: string, args: unknown) => run(tool, args, { prepare: true });
/**
 * First half of the two-step flow: prepares the action and returns the id to pass to `run` with
 * the details the user would see. The check inside makes a refused preparation fail here instead
 * of later with an undefined id.
 */
async function approvalOf(tool: string, args: unknown): Promise<{ approvalId: string; details: any }> {
  const prepared = await prepare(tool, args);
  expect(prepared).toMatchObject({ tool, success: true });
  return prepared.data as { approvalId: string; details: any };
}
/**
 * Reads the conversation back from the server and decrypts it as Bob, so a test sees what really
 * arrived and not just what the tool reported. It includes messages from earlier tests.
 */
async function bobsMessages(): Promise<string[]> {
  const reply = await bob.client.rest.getConversation(bob.publicKey, w.me);
  return Promise.all(reply.conversation.messages.map((m: any) => bob.client.decryptDm(w.me, m)));
}

describe('the tool table', () => {
  it('lists the thirteen tools in order with their parameters and approval flags', () => {
    // Each tool becomes one row, its parameters written as `name:type` with "?" when optional, so
    // "limit:number?" may be left out. Comparing the whole list also fixes the order of tools and
    // parameters.
    const rows = aiToolDefinitions.map((t) => [t.name, t.requiresConfirmation, t.params.map((p) => `${p.name}:${p.type}${p.required ? '' : '?'}`).join(' ')]);
    expect(rows).toEqual([
      ['check_balances', false, ''],
      ['get_token_price', false, 'symbols:string'],
      ['get_swap_quote', false, 'from_symbol:string to_symbol:string amount:number'],
      ['list_contacts', false, ''],
      ['list_transactions', false, 'limit:number?'],
      ['list_conversations', false, ''],
      ['search_token', false, 'query:string'],
      ['send_dm', true, 'recipient:string message:string'],
      ['send_sol', true, 'to:string amount:number memo:string?'],
      ['swap_tokens', true, 'from_symbol:string to_symbol:string amount:number'],
      ['privacy_balance', false, 'asset:string?'],
      ['privacy_shield', true, 'asset:string amount:number'],
      ['privacy_unshield', true, 'asset:string amount:number recipient:string?'],
    ]);
    // The dot in the pattern matches no line break, so besides the capital and the full stop this
    // also keeps each description on one line.
    for (const t of aiToolDefinitions) expect(t.description).toMatch(/^[A-Z].*\.$/);
  });
});

describe('argument errors', () => {
  // With two unknown tokens the error names the first one, so the "from" side is looked up before
  // the "to" side. The text " , ," holds only blanks between its commas and counts as no symbols.
  it.each([
    ['format_disk', {}, 'Unknown tool: format_disk'],
    ['get_token_price', { symbols: ' , ,' }, 'No symbols provided'],
    ['get_swap_quote', { from_symbol: 'SOL', amount: 1 }, 'Missing from_symbol, to_symbol, or amount'],
    ['get_swap_quote', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 'lots' }, 'Missing from_symbol, to_symbol, or amount'],
    ['get_swap_quote', { from_symbol: 'NOPE', to_symbol: 'NADA', amount: 1 }, 'Token not found: NOPE'],
    ['get_swap_quote', { from_symbol: 'SOL', to_symbol: 'NADA', amount: 1 }, 'Token not found: NADA'],
    ['search_token', { query: '' }, 'No query provided'],
  ])('%s %j fails with its text', async (tool, args, error) => {
    expect(await run(tool, args)).toEqual({ tool, success: false, error });
  });

  // These errors must come up while preparing, before an approval exists. An amount too small for
  // one base unit counts as missing: 1e-10 SOL is a tenth of a lamport. "ali" fits both Alice
  // Smith and alicia, so it is refused rather than settled by order.
  it.each<[string, Record<string, unknown>, string]>([
    ['send_dm', { recipient: 'Bob' }, 'Missing recipient or message'],
    ['send_dm', { message: 'hi' }, 'Missing recipient or message'],
    ['send_dm', { recipient: 'Nobody', message: 'hi' }, 'Contact not found: Nobody'],
    ['send_dm', { recipient: 'ali', message: 'hi' }, 'More than one contact matches "ali"; use the public key.'],
    ['send_sol', { to: 'Bob' }, 'Missing recipient or amount'],
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY, 'abc', 1e-10].map((amount) => ['send_sol', { to: 'Bob', amount }, 'Missing recipient or amount'] as [string, Record<string, unknown>, string]),
    // Unescaped, "%ob" would match both Bob and Bobby.
    ['send_sol', { to: '%ob', amount: 1 }, 'Contact not found: %ob'],
    ['swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC' }, 'Missing from_symbol, to_symbol, or amount'],
    ['privacy_shield', { asset: 'sol' }, 'Missing asset ("sol" or "usdc") or amount'],
    ['privacy_shield', { amount: 1 }, 'Missing asset ("sol" or "usdc") or amount'],
    ['privacy_shield', { asset: 'BTC', amount: 1 }, 'Unsupported asset: btc. Use "sol" or "usdc".'],
    ['privacy_unshield', { asset: 'eth', amount: 1 }, 'Unsupported asset: eth. Use "sol" or "usdc".'],
  ])('preparing %s %j fails with its text', async (tool, args, error) => {
    expect(await prepare(tool, args)).toEqual({ tool, success: false, error });
    // Bad arguments must be caught before anything that moves funds is called.
    expect(actionCalls(wallet)).toEqual([]);
  });

  it('refuses a swap without a quote, and a swap of a token whose decimals are unknown', async () => {
    // A single null repeats, so each quote request in this test gets no quote.
    wallet.quotes = [null];
    expect(await prepare('swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 })).toMatchObject({ success: false, error: 'Failed to get swap quote' });
    // Spreads BONK into a new object so that the shared constant keeps its known decimals. Without
    // decimals an amount can't be turned into base units, so the tool must stop before asking for
    // a quote.
    wallet.tokens = [{ ...BONK, decimalsUnknown: true }, USDC];
    expect(await run('get_swap_quote', { from_symbol: 'BONK', to_symbol: 'USDC', amount: 1 })).toMatchObject({ success: false, error: 'Token decimals unknown: BONK' });
  });

  it('turns an error of a called operation into its own message', async () => {
    // Replaces the method on the same object the context already holds, so the tool runs into the
    // failure.
    wallet.getWalletBalances = async () => {
      throw new Error('RPC 503');
    };
    expect(await run('check_balances')).toEqual({ tool: 'check_balances', success: false, error: 'RPC 503' });
  });
});

describe('look-ups', () => {
  it('check_balances values every holding, a missing or zero price giving null', async () => {
    // A price of 0 must count as unknown: 12.5 USDC would otherwise show as worth "0.00". FREE has
    // no price entry at all and gives null too. For SOL, 2.01 × 150 is written with two decimals
    // as "301.50".
    wallet.prices[USDC.address] = { price: 0 };
    wallet.prices[SOL.address] = { price: 150 };
    expect((await run('check_balances')).data).toEqual({
      sol: { amount: 2.01, usdValue: '301.50' },
      tokens: [
        { symbol: 'USDC', name: 'USD Coin', amount: 12.5, mint: USDC.address, usdValue: null },
        { symbol: 'FREE', name: 'Free', amount: 3, mint: 'FREE111111111111111111111111111111111111111', usdValue: null },
      ],
    });
    // The prices of all holdings are asked for in one call, with SOL's mint first although the
    // wallet reports SOL apart from the tokens.
    expect(wallet.calls).toContainEqual(['getTokenPrices', [SOL.address, USDC.address, 'FREE111111111111111111111111111111111111111']]);
  });

  // Balances are still useful without prices, so a failure there only turns the values into null,
  // unlike a failure of the balance call itself.
  it('check_balances survives a failing price call', async () => {
    wallet.getTokenPrices = async () => {
      throw new Error('down');
    };
    expect((await run('check_balances')).data).toMatchObject({ sol: { amount: 2.01, usdValue: null } });
  });

  it('get_token_price answers one item per symbol, a price only when there is one', async () => {
    delete wallet.prices[USDC.address];
    // Blanks around the commas are dropped but `query` keeps the case as typed. An unknown symbol
    // keeps its place in the list with only its query, so the answers still line up with the
    // question.
    expect((await run('get_token_price', { symbols: 'sol, usdc ,NOPE' })).data).toEqual([
      { query: 'sol', address: SOL.address, symbol: 'SOL', price: 150.5 },
      { query: 'usdc', address: USDC.address, symbol: 'USDC' },
      { query: 'NOPE' },
    ]);
  });

  it('get_swap_quote asks in exact base units with 1% slippage', async () => {
    // 1.5 SOL at 9 decimals is asked for as the text "1500000000", and the answer 225750000 at
    // USDC's 6 decimals reads 225.75.
    expect((await run('get_swap_quote', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1.5 })).data).toEqual({
      from: { symbol: 'SOL', amount: 1.5 },
      to: { symbol: 'USDC', estimatedAmount: 225.75 },
      priceImpact: '0.001',
    });
    expect(wallet.calls).toContainEqual(['getDetailedQuote', { inputMint: SOL.address, outputMint: USDC.address, amount: '1500000000', slippageBps: 100 }]);
    // A quote without `outAmount` must give a null estimate, not 0 or NaN.
    wallet.quotes = [{ priceImpactPct: 0 }];
    expect((await run('get_swap_quote', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 })).data).toMatchObject({ to: { symbol: 'USDC', estimatedAmount: null } });
  });

  // An empty display name counts as missing, so that contact shows the first eight characters of
  // its key and an ellipsis.
  it('list_contacts orders by display name and shortens a missing name to the key', async () => {
    const data = (await run('list_contacts')).data as any[];
    const names = data.map((c) => c.name);
    expect(names).toContain(`${NAMED.nameless.slice(0, 8)}…`);
    expect(names.indexOf('100% Real')).toBeLessThan(names.indexOf('Bob'));
    expect(data.find((c) => c.publicKey === bob.publicKey)).toMatchObject({ name: 'Bob' });
  });

  it('list_transactions passes the limit (10 by default) and writes block times as ISO text', async () => {
    // Block times are in seconds: 1767225600 becomes the first moment of 2026 in UTC. An unknown
    // time stays null instead of turning into 1970.
    expect((await run('list_transactions')).data).toEqual({
      cluster: 'devnet',
      transactions: [
        { signature: 'sig1', time: '2026-01-01T00:00:00.000Z', success: true, memo: 'rent' },
        { signature: 'sig2', time: null, success: false, memo: null },
      ],
    });
    await run('list_transactions', { limit: 3 });
    expect(wallet.calls.filter(([n]) => n === 'getWalletTransactionHistory')).toEqual([['getWalletTransactionHistory', 10], ['getWalletTransactionHistory', 3]]);
  });

  // The four named rows have `updated_at` values far above the rest, so they come first in a known
  // order.
  it('list_conversations gives the 20 newest with 50-character previews, sealed or plain', async () => {
    const db = getDb();
    const insert = db.prepare('INSERT OR REPLACE INTO conversations (id, type, name, last_message, unread_count, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Each emoji takes two UTF-16 units, so a cut at 50 units would leave only 25 of them.
    // Expecting 50 whole emoji shows that the preview counts characters.
    const long = '🙂'.repeat(60);
    insert.run('sealed', 'dm', 'Sealed', sealText(long, getDbKey()), 2, 9_000_000_000);
    insert.run('plain', 'group', 'Plain', 'old plain preview', 0, 8_999_999_999);
    // Random bytes that the database key can't open: the preview must become null without making
    // the whole list fail.
    insert.run('foreign', 'dm', 'Foreign', randomBytes(64), 0, 8_999_999_998);
    insert.run('empty', 'dm', 'Empty', null, 0, 8_999_999_997);
    // With these the table holds at least 24 rows, so the length of 20 below proves the limit.
    for (let i = 0; i < 20; i++) insert.run(`older${i}`, 'dm', null, null, 0, 1000 + i);
    const data = (await run('list_conversations')).data as any[];
    expect(data).toHaveLength(20);
    expect(data.slice(0, 4)).toEqual([
      { id: 'sealed', type: 'dm', name: 'Sealed', lastMessage: '🙂'.repeat(50), unreadCount: 2 },
      { id: 'plain', type: 'group', name: 'Plain', lastMessage: 'old plain preview', unreadCount: 0 },
      { id: 'foreign', type: 'dm', name: 'Foreign', lastMessage: null, unreadCount: 0 },
      { id: 'empty', type: 'dm', name: 'Empty', lastMessage: null, unreadCount: 0 },
    ]);
  });

  it('search_token gives at most five results with their details', async () => {
    // All seven copies match "bonk" through their name, so a result of five comes from the limit
    // the tool passes on.
    wallet.tokens = Array.from({ length: 7 }, (_, i) => ({ ...BONK, symbol: `BONK${i}` }));
    const data = (await run('search_token', { query: 'bonk' })).data as any[];
    expect(data).toHaveLength(5);
    expect(data[0]).toEqual({ symbol: 'BONK0', name: 'Bonk', address: BONK.address, decimals: 5, verified: false });
  });

  // The asset is accepted in any case, and leaving it out gives both. An unknown one is no error
  // here: "doge" succeeds with an empty object, whereas the shield and unshield tools refuse such
  // an asset.
  it.each([
    [{}, { sol: { lamports: 1_500_000_000, amount: 1.5 }, usdc: { baseUnits: 2_500_000, amount: 2.5 } }],
    [{ asset: 'SOL' }, { sol: { lamports: 1_500_000_000, amount: 1.5 } }],
    [{ asset: 'usdc' }, { usdc: { baseUnits: 2_500_000, amount: 2.5 } }],
    [{ asset: 'doge' }, {}],
  ])('privacy_balance %j', async (args, data) => {
    expect(await run('privacy_balance', args)).toEqual({ tool: 'privacy_balance', success: true, data });
  });
});

describe('recipients', () => {
  // The table is built before `beforeAll` has run, when `bob` is still undefined; that is why his
  // key is given as a function. "e_c" must find snake_case alone: as a wildcard it would also
  // match snakeXcase and be refused as ambiguous.
  it.each([
    ['a 32-byte key no contact has', KEY_ONLY, KEY_ONLY, null],
    ['an exact name, ignoring ASCII case, before names containing it', 'bob', () => bob.publicKey, 'Bob'],
    ['an exact name that other names contain', 'Al', NAMED.al, 'Al'],
    ['a literal "%"', '0%', NAMED.percent, '100% Real'],
    ['a literal "_"', 'e_c', NAMED.underscore, 'snake_case'],
    ['a base58-looking name that is no 32-byte key', 'z'.repeat(44), NAMED.base58Name, 'z'.repeat(44)],
    ['a part of one name', 'mit', NAMED.alice, 'Alice Smith'],
  ])('resolves %s', async (_what, text, key, name) => {
    // Preparing is enough to check the resolving: the details already name the key and contact
    // that would be used, and nothing is sent.
    const { details } = await approvalOf('send_dm', { recipient: text, message: 'hi' });
    expect(details).toEqual({ to: typeof key === 'function' ? key() : key, contactName: name, message: 'hi' });
  });
});

describe('approvals', () => {
  it('sends nothing for an action tool called without an approval', async () => {
    // Bob's conversation carries over from other tests, so the check compares it with this earlier
    // state rather than with an empty list.
    const before = await bobsMessages();
    for (const [tool, args] of [
      ['send_dm', { recipient: 'Bob', message: 'unapproved' }],
      ['send_sol', { to: 'Bob', amount: 1 }],
      ['swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 }],
      ['privacy_shield', { asset: 'sol', amount: 1 }],
      ['privacy_unshield', { asset: 'sol', amount: 1 }],
    ] as const) {
      expect(await run(tool, args)).toEqual({ tool, success: false, error: `Action not approved: ${tool}` });
      // A made-up id gets the same answer as no id at all.
      expect(await run(tool, args, { approvalId: 'made-up' })).toEqual({ tool, success: false, error: `Action not approved: ${tool}` });
    }
    expect(actionCalls(wallet)).toEqual([]);
    expect(await bobsMessages()).toEqual(before);
  });

  it('runs a prepared message once, exactly as shown, and never again', async () => {
    const { approvalId, details } = await approvalOf('send_dm', { recipient: 'Bob', message: 'Lunch at noon?' });
    expect(details).toEqual({ to: bob.publicKey, contactName: 'Bob', message: 'Lunch at noon?' });
    // Preparing alone must not send the message.
    expect(await bobsMessages()).not.toContain('Lunch at noon?');
    // Arguments sent with the approval do not change the plan.
    const sent = await run('send_dm', { recipient: 'Bobby', message: 'something else' }, { approvalId });
    expect(sent).toEqual({ tool: 'send_dm', success: true, data: { sent: true, to: bob.publicKey, message: 'Lunch at noon?', nonce: expect.any(String) } });
    // The approval was used up by the first run, so a repeated confirmation can't send twice.
    expect(await run('send_dm', {}, { approvalId })).toMatchObject({ success: false, error: 'Action not approved: send_dm' });
    expect((await bobsMessages()).filter((m) => m === 'Lunch at noon?')).toHaveLength(1);
    expect(await bobsMessages()).not.toContain('something else');
  });

  it('refuses an approval after an account switch, after it expires, or for another tool', async () => {
    // Prepared under the first account; the id alone is not enough once another account is active.
    const switched = await approvalOf('send_sol', { to: 'Bob', amount: 1 });
    accountId = 'another-account';
    expect(await run('send_sol', {}, { approvalId: switched.approvalId })).toMatchObject({ success: false, error: 'Action not approved: send_sol' });
    accountId = w.h.service.activeAccountId;
    // Used up by the refused attempt: switching back does not revive it.
    expect(await run('send_sol', {}, { approvalId: switched.approvalId })).toMatchObject({ success: false });

    const expiring = await approvalOf('send_sol', { to: 'Bob', amount: 1 });
    // The clock moves by exactly the allowed time, so this fixes the edge: an approval is already
    // expired when its age equals the limit.
    clock.now += ACTION_APPROVAL_MS;
    expect(await run('send_sol', {}, { approvalId: expiring.approvalId })).toMatchObject({ success: false, error: 'Action not approved: send_sol' });

    const swap = await approvalOf('swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 });
    // Stops one millisecond before the swap's limit. The swap approval isn't tried yet, because an
    // attempt would use it up; the later step of 1 brings it to exactly its limit.
    clock.now += SWAP_APPROVAL_MS - 1;
    const other = await approvalOf('send_sol', { to: 'Bob', amount: 1 });
    // An approval holds only for the tool it was prepared for, even though this one is still
    // fresh.
    expect(await run('privacy_shield', {}, { approvalId: other.approvalId })).toMatchObject({ success: false, error: 'Action not approved: privacy_shield' });
    clock.now += 1;
    expect(await run('swap_tokens', {}, { approvalId: swap.approvalId })).toMatchObject({ success: false, error: 'Action not approved: swap_tokens' });
    expect(actionCalls(wallet)).toEqual([]);

    accountId = null;
    // Without an active account there is nothing to tie an approval to, so the preparation itself
    // must fail.
    expect(await prepare('send_sol', { to: 'Bob', amount: 1 })).toMatchObject({ success: false, error: 'Signer not initialized' });
  });

  it('sends the exact lamports shown: 2.01 SOL is 2010000000, with the memo only when given', async () => {
    // 2.01 × 1e9 in floating point is 2009999999.9999998, which would lose a lamport when cut off;
    // the exact text 2010000000 shows the amount isn't computed that way.
    const { approvalId, details } = await approvalOf('send_sol', { to: 'Bob', amount: 2.01, memo: 'rent' });
    expect(details).toEqual({ to: bob.publicKey, contactName: 'Bob', amount: '2.01', lamports: '2010000000', memo: 'rent' });
    expect(await run('send_sol', {}, { approvalId })).toEqual({ tool: 'send_sol', success: true, data: { signature: 'solsig', to: bob.publicKey, amount: 2.01, memo: 'rent' } });
    // Amounts may come as text. 1.9 lamports is cut down to 1, never rounded up, and the details
    // show the cut amount, so the user approves what is really sent.
    const bare = await approvalOf('send_sol', { to: KEY_ONLY, amount: '0.0000000019' });
    expect(bare.details).toMatchObject({ amount: '0.000000001', lamports: '1', memo: null });
    await run('send_sol', {}, { approvalId: bare.approvalId });
    // The amount goes to the wallet as text, with nothing lost to rounding. Without a memo the
    // second call carries none, though its details show null.
    expect(actionCalls(wallet)).toEqual([
      ['sendSolTransfer', { to: bob.publicKey, amountSol: '2.01', memo: 'rent' }],
      ['sendSolTransfer', { to: KEY_ONLY, amountSol: '0.000000001' }],
    ]);
  });

  it('swaps after a fresh quote that still meets the minimum shown, and refuses one below it', async () => {
    // Lower-case symbols come back as the token's own. The minimum is the quote's threshold: 1%
    // below 225.75 is 223.4925 USDC, or 223492500 base units.
    const first = await approvalOf('swap_tokens', { from_symbol: 'sol', to_symbol: 'usdc', amount: 1.5 });
    expect(first.details).toEqual({
      from: { symbol: 'SOL', mint: SOL.address, verified: true, amount: '1.5', baseUnits: '1500000000' },
      to: { symbol: 'USDC', mint: USDC.address, verified: true, estimatedAmount: '225.75', outAmount: '225750000', minimumOut: '223.4925', minimumOutBaseUnits: '223492500' },
      priceImpact: '0.001',
      slippageBps: 100,
    });
    // The new `outAmount` equals the approved minimum exactly and must pass. Its own threshold of
    // 221000000 lies below that minimum, so this also shows that the expected output is what gets
    // compared.
    const fresh = { outAmount: '223492500', otherAmountThreshold: '221000000' };
    wallet.quotes = [fresh];
    expect(await run('swap_tokens', {}, { approvalId: first.approvalId })).toEqual({
      tool: 'swap_tokens',
      success: true,
      data: { signature: 'swapsig', from: { symbol: 'SOL', amount: 1.5 }, to: { symbol: 'USDC' } },
    });
    // The swap is built from the fresh quote, not the one shown when preparing, and signing
    // follows with the transaction from the swap answer.
    expect(actionCalls(wallet)).toEqual([
      ['executeDetailedSwap', { quoteResponse: fresh, userPublicKey: w.me, wrapAndUnwrapSol: true }],
      ['signAndSendSerializedTransaction', 'AQID'],
    ]);

    // Drops the calls of the first swap, so the last check here sees only the refused one.
    wallet.calls.length = 0;
    // The first quote serves the preparation and the second the approved run. 223492499 is a
    // single base unit short of the minimum.
    wallet.quotes = [{ outAmount: '225750000', otherAmountThreshold: '223492500' }, { outAmount: '223492499' }];
    const second = await approvalOf('swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1.5 });
    expect(await run('swap_tokens', {}, { approvalId: second.approvalId })).toEqual({
      tool: 'swap_tokens',
      success: false,
      error: 'The swap now gives less than the approved minimum of 223.4925 USDC',
    });
    // The refusal must come before the swap is built, not just before it is signed.
    expect(actionCalls(wallet)).toEqual([]);
  });

  it('takes the transaction field when the swap answer has no swapTransaction, and fails without either', async () => {
    // An empty `swapTransaction` counts as absent, so the value of `transaction` is the one
    // signed.
    wallet.swapAnswer = { swapTransaction: '', transaction: 'BAUG' };
    const a = await approvalOf('swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 });
    expect(await run('swap_tokens', {}, { approvalId: a.approvalId })).toMatchObject({ success: true });
    expect(actionCalls(wallet).at(-1)).toEqual(['signAndSendSerializedTransaction', 'BAUG']);
    wallet.swapAnswer = {};
    // A new approval is needed, since the successful run above used up the first.
    const b = await approvalOf('swap_tokens', { from_symbol: 'SOL', to_symbol: 'USDC', amount: 1 });
    expect(await run('swap_tokens', {}, { approvalId: b.approvalId })).toMatchObject({ success: false, error: 'Jupiter swap response missing transaction' });
  });

  // Each row holds the tool, its arguments, the details shown, the one wallet call expected and
  // the final data. These wallet calls take base units as numbers: 2.01 USDC becomes 2010000.
  // Unshielding without a recipient shows the user's own address but passes undefined to the
  // wallet.
  it.each([
    ['privacy_shield', { asset: 'SOL', amount: 0.0000000019 }, { asset: 'SOL', amount: '0.000000001', lamports: '1' }, ['privacyDepositSol', 1], { asset: 'SOL', amount: 0.000000001, lamports: 1, tx: 'shieldsig' }],
    ['privacy_shield', { asset: 'usdc', amount: 2.01 }, { asset: 'USDC', amount: '2.01', baseUnits: '2010000' }, ['privacyDepositUsdc', 2_010_000], { asset: 'USDC', amount: 2.01, baseUnits: 2_010_000, tx: 'shieldusdc' }],
    [
      'privacy_unshield',
      { asset: 'sol', amount: 1 },
      { asset: 'SOL', amount: '1', lamports: '1000000000', recipient: 'ME', ownWallet: true },
      ['privacyWithdrawSol', 1_000_000_000, undefined],
      { asset: 'SOL', amount: 1, recipient: 'own', actualLamports: 999_995_000, feeLamports: 5000, isPartial: false, tx: 'unshieldsig' },
    ],
    [
      'privacy_unshield',
      { asset: 'usdc', amount: 3, recipient: KEY_ONLY },
      { asset: 'USDC', amount: '3', baseUnits: '3000000', recipient: KEY_ONLY, ownWallet: false },
      ['privacyWithdrawUsdc', 3_000_000, KEY_ONLY],
      { asset: 'USDC', amount: 3, recipient: KEY_ONLY, actualBaseUnits: 2_999_900, feeBaseUnits: 100, isPartial: true, tx: 'unshieldusdc' },
    ],
  ])('%s %j moves exactly the base units shown', async (tool, args, details, call, data) => {
    const prepared = await approvalOf(tool, args);
    // The table is built before the user's address is known, so it writes 'ME' and this line puts
    // the address in. Going through JSON works because the details hold only text and booleans.
    expect(prepared.details).toEqual(JSON.parse(JSON.stringify(details).replace('"ME"', JSON.stringify(w.me))));
    // Empty arguments show that the amount and recipient come from the approved plan.
    expect(await run(tool, {}, { approvalId: prepared.approvalId })).toEqual({ tool, success: true, data });
    expect(actionCalls(wallet)).toEqual([call]);
  });
});

describe('base units', () => {
  // Null means no usable amount: zero, negative, not finite, or less than one base unit. Fractions
  // are cut, so 0.1 + 0.2 (0.30000000000000004) gives 300000000. Very large and very small numbers
  // print with an exponent in JavaScript, and 1e21 must still come out exact, far beyond what a
  // number can hold precisely.
  it.each([
    [2.01, 9, 2_010_000_000n],
    [0.0000000019, 9, 1n],
    [0.1 + 0.2, 9, 300_000_000n],
    [1e21, 6, 1_000_000_000_000_000_000_000_000_000n],
    [123.456789, 6, 123_456_789n],
    [1e-10, 9, null],
    [0, 9, null],
    [-2, 9, null],
    [Number.NaN, 9, null],
    [Number.POSITIVE_INFINITY, 9, null],
  ])('%d with %d decimals is %s', (amount, decimals, units) => {
    expect(baseUnitsOf(amount, decimals)).toBe(units);
  });
});
