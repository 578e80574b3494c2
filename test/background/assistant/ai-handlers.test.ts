// The `ai` requests on a real account database in a temporary folder, streams against the fake
// chat service over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { BridgeEventChannels as E, BridgeNamespaces, BridgeRequestChannels as C } from '../../../src/bridge/channels.js';
import { accountDatabaseLocation } from '../../../src/core/accounts/index.js';
import { closeDatabase, getDb, initDatabase, setDbKey, useAccountDatabasePaths } from '../../../src/core/db/index.js';
import { AiChatClient } from '../../../src/background/assistant/ai-client.js';
import { aiHandlers, chatStreamHandler, registerAiHandlers } from '../../../src/background/assistant/ai-handlers.js';
import type { PageConnection, RequestHandler } from '../../../src/background/shell/ipc.js';
import { chunkLine, startFakeAi, type FakeAi } from '../../support/fake-ai/index.js';
import { ManualTimers } from './support/manual-timers.js';
import { actionCalls, recordingWallet } from './support/recording-wallet.js';
import { createAssistantContext } from '../../../src/background/assistant/tools.js';
import { base58 } from '@scure/base';

const KEY = 'sk-handlers_' + 'Zz9-'.repeat(18);
let fake: FakeAi;
let client: AiChatClient;
let handlers: Map<string, RequestHandler>;
/**
 * Looks the handler up by channel and passes the argument alone, without a page. A channel that
 * has no handler fails here with a TypeError.
 */
const call = (channel: string, arg?: unknown) => handlers.get(channel)!(arg) as Promise<any>;
let dir: string;
let previousUserData: string | undefined;

// The handlers are built once, before a database exists. They find the open one when called, so a
// test can open its own afterwards.
beforeAll(async () => {
  fake = await startFakeAi();
  client = new AiChatClient({ baseUrl: fake.url, apiKey: KEY, timers: new ManualTimers(10_000) });
  handlers = new Map(Object.entries(aiHandlers({ client })));
});
afterAll(() => fake.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-ai-'));
  previousUserData = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Faking `Date` alone leaves real timers and I/O running, which the loopback streams and
  // `vi.waitFor` need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
  fake.requests.length = 0;
});

afterEach(() => {
  // The database closes before its folder is removed, since some platforms refuse to delete a file
  // that is still open.
  closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // An unset variable has to be deleted: assigning undefined to `process.env` would store the text
  // "undefined".
  if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
  else process.env.VELMORA_USER_DATA = previousUserData;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stored times are in seconds while `Date.parse` gives milliseconds, hence the division. Expected
 * values add to it, such as `T0 + 120` for two minutes later.
 */
const T0 = Date.parse('2026-01-01T00:00:00Z') / 1000;

/**
 * Sets the key first and then opens the database. The key is random on each call, so tests can
 * check that plain text is absent but cannot expect fixed stored bytes.
 */
function openDatabase(): void {
  setDbKey(new Uint8Array(randomBytes(32)));
  initDatabase('ai-test');
}

/**
 * Reads the stored bytes directly, past the handlers that open sealed values. The cast gives a
 * buffer even where the column holds text. Table and column names are spliced into the SQL because
 * placeholders stand for values only, so pass constants.
 */
function rawColumn(table: string, column: string, id: string): Buffer {
  return (getDb().prepare(`SELECT CAST(${column} AS BLOB) AS v FROM ${table} WHERE id = ?`).get(id) as { v: Buffer }).v;
}

describe('ai requests: registration and stored conversations', () => {
  it('registers the ten requests, chatStream as the one answering its own page', () => {
    const wrapped: string[] = [];
    const raw: string[] = [];
    // The first callback collects requests that simply answer, the second those whose handler is
    // also given the asking page.
    registerAiHandlers({ client }, (ch) => wrapped.push(ch), (ch) => raw.push(ch));
    expect(raw).toEqual([C.AI_CHAT_STREAM]);
    // Comparing with the bridge's own channel list makes a request added there without a handler
    // fail here. Sets hide duplicates, so the counts of one raw and nine wrapped requests are
    // checked as well.
    expect(new Set([...wrapped, ...raw])).toEqual(new Set(Object.values(BridgeNamespaces.ai).map((m) => m.channel)));
    expect(wrapped).toHaveLength(9);
  });

  it('fails with the database error when no account database is open', async () => {
    // This test opens no database, and `afterEach` has closed the one of the test before it.
    await expect(call(C.AI_LIST_CONVERSATIONS)).rejects.toThrow('Database not initialized');
  });

  it('creates "New Chat" without a title, seals titles, lists newest first and renames', async () => {
    openDatabase();
    const untitled = await call(C.AI_CREATE_CONVERSATION, { model: 'fake-chat:8b' });
    expect(untitled).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), title: 'New Chat', model: 'fake-chat:8b', createdAt: T0, updatedAt: T0 });
    // Latin1 maps each byte to one character, so the search for the plain title works on arbitrary
    // bytes.
    expect(rawColumn('ai_conversations', 'title', untitled.id).toString('latin1')).not.toContain('New Chat');
    // The list is ordered by the time of the last update, in whole seconds, so the clock moves a
    // minute between steps. Renaming at `T0 + 120` then lifts the older conversation above the one
    // created at `T0 + 60`.
    vi.setSystemTime(new Date('2026-01-01T00:01:00Z'));
    const titled = await call(C.AI_CREATE_CONVERSATION, { title: 'Taxes', model: 'm' });
    expect((await call(C.AI_LIST_CONVERSATIONS)).map((c: any) => c.title)).toEqual(['Taxes', 'New Chat']);

    vi.setSystemTime(new Date('2026-01-01T00:02:00Z'));
    expect(await call(C.AI_RENAME_CONVERSATION, { id: untitled.id, title: 'Groceries' })).toEqual({ ...untitled, title: 'Groceries', updatedAt: T0 + 120 });
    expect((await call(C.AI_LIST_CONVERSATIONS)).map((c: any) => c.title)).toEqual(['Groceries', 'Taxes']);

    // Raw rows are compared before and after, so a failed rename may not change even the update
    // time.
    const before = getDb().prepare('SELECT * FROM ai_conversations ORDER BY id').all();
    await expect(call(C.AI_RENAME_CONVERSATION, { id: 'nope', title: 'X' })).rejects.toThrow('AI conversation not found: nope');
    expect(getDb().prepare('SELECT * FROM ai_conversations ORDER BY id').all()).toEqual(before);
    expect(titled.title).toBe('Taxes');
  });

  it('keeps same-second messages in the order saved, touches the conversation, and deletes them with it', async () => {
    openDatabase();
    const conversation = await call(C.AI_CREATE_CONVERSATION, { model: 'm' });
    vi.setSystemTime(new Date('2026-01-01T00:05:00Z'));
    const texts = ['first', 'second', 'third', 'fourth', 'fifth'];
    // All five messages are stored with the same second, `T0 + 300`, so the timestamp alone cannot
    // order them. Even positions come from the user and odd ones from the assistant, which makes
    // `loaded[1]` an assistant message.
    for (const [i, content] of texts.entries()) await call(C.AI_SAVE_MESSAGE, { conversationId: conversation.id, role: i % 2 ? 'assistant' : 'user', content });
    const loaded = await call(C.AI_LOAD_MESSAGES, { conversationId: conversation.id });
    expect(loaded.map((m: any) => m.content)).toEqual(texts);
    expect(loaded[1]).toMatchObject({ conversationId: conversation.id, role: 'assistant', timestamp: T0 + 300 });
    expect(rawColumn('ai_messages', 'content', loaded[0].id).toString('latin1')).not.toContain('first');
    expect((await call(C.AI_LIST_CONVERSATIONS))[0].updatedAt).toBe(T0 + 300);

    // The messages go with their conversation, which is checked in the table itself. A second
    // delete finds nothing and answers false instead of failing.
    expect(await call(C.AI_DELETE_CONVERSATION, { id: conversation.id })).toEqual({ deleted: true });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM ai_messages').get()).toEqual({ n: 0 });
    expect(await call(C.AI_DELETE_CONVERSATION, { id: conversation.id })).toEqual({ deleted: false });
  });

  it('reads plain values of older versions as they stand and unopenable ones as ""', async () => {
    openDatabase();
    const db = getDb();
    // These rows are written past the handlers. Text comes back unchanged, while 64 random bytes
    // cannot be opened with the key and read as empty, so one bad row does not make the whole list
    // fail.
    db.prepare("INSERT INTO ai_conversations (id, title, model, created_at, updated_at) VALUES ('old', 'Plain title', 'm', 1, 2)").run();
    db.prepare("INSERT INTO ai_conversations (id, title, model, created_at, updated_at) VALUES ('bad', ?, 'm', 1, 1)").run(randomBytes(64));
    db.prepare("INSERT INTO ai_messages (id, conversation_id, role, content, timestamp) VALUES ('m1', 'old', 'user', 'plain words', 5)").run();
    db.prepare("INSERT INTO ai_messages (id, conversation_id, role, content, timestamp) VALUES ('m2', 'old', 'user', ?, 6)").run(randomBytes(64));
    expect((await call(C.AI_LIST_CONVERSATIONS)).map((c: any) => [c.id, c.title])).toEqual([['old', 'Plain title'], ['bad', '']]);
    expect((await call(C.AI_LOAD_MESSAGES, { conversationId: 'old' })).map((m: any) => m.content)).toEqual(['plain words', '']);
  });

  it('carries prepare and approvalId of executeTool to the tool', async () => {
    openDatabase();
    const wallet = recordingWallet();
    const context = createAssistantContext({ wallet, accountId: () => 'acct', walletAddress: () => 'me' });
    const exec = aiHandlers({ client, context })[C.AI_EXECUTE_TOOL];
    const to = base58.encode(randomBytes(32));
    const args = { to, amount: 0.5 };
    // With neither `prepare` nor an approval id, the action is refused. The last check of this
    // test finds a single transfer, so this call did not reach the wallet.
    expect(await exec({ tool: 'send_sol', args })).toEqual({ tool: 'send_sol', success: false, error: 'Action not approved: send_sol' });
    const prepared: any = await exec({ tool: 'send_sol', args, prepare: true });
    // 0.5 SOL × 1,000,000,000 lamports is 500,000,000, kept as a string.
    expect(prepared.data.details).toMatchObject({ to, lamports: '500000000' });
    // No `args` are passed this time: the recipient and the amount come from the prepared action
    // that the approval id refers to.
    expect(await exec({ tool: 'send_sol', approvalId: prepared.data.approvalId })).toMatchObject({ success: true, data: { signature: 'solsig' } });
    expect(actionCalls(wallet)).toEqual([['sendSolTransfer', { to, amountSol: '0.5' }]]);
  });

  it('answers an unknown tool inside a successful request', async () => {
    // The promise resolves with `success: false` instead of rejecting, so a caller can tell a
    // failed tool from a failed request.
    expect(await call(C.AI_EXECUTE_TOOL, { tool: 'format_disk', args: {} })).toEqual({ tool: 'format_disk', success: false, error: 'Unknown tool: format_disk' });
  });
});

interface RecordingPage extends PageConnection {
  events: [string, any][];
}

/**
 * Builds a page that reports itself open and records pushed events in arrival order. The returned
 * `events` is the same array that `sendEvent` appends to, so it can be watched while a stream
 * runs.
 */
function page(id: number): RecordingPage {
  const events: [string, any][] = [];
  return { id, events, isClosed: () => false, sendEvent: (channel, payload) => void events.push([channel, payload]) };
}

describe('ai requests: streamed completions', () => {
  const stream = () => chatStreamHandler(client);
  const REQUEST = { model: 'fake-chat:8b', messages: [{ role: 'user', content: 'hello' }] };

  it('streams to the asking page only, each stream in order with its done event last', async () => {
    // Two held answers let the test interleave the streams by hand. Awaiting `nextHeld` right
    // after each request ties `heldA` to the first stream and `heldB` to the second.
    fake.queue({ kind: 'held' }, { kind: 'held' });
    const a = page(1);
    const b = page(2);
    const answerA = stream()({ ...REQUEST, streamId: 'a' }, a);
    const heldA = await fake.nextHeld();
    // This stream id is a number where the first was a string; ids come back in the events with
    // their type unchanged.
    const answerB = stream()({ ...REQUEST, streamId: 7 }, b);
    const heldB = await fake.nextHeld();
    const send = (held: typeof heldA, text: string) => held.write(`${chunkLine('served', { content: text })}\n\n`);
    await send(heldA, 'A1');
    await send(heldB, 'B1');
    await send(heldA, 'A2');
    // Waits until both chunks of the first stream have arrived, then ends the second stream while
    // the first is still open.
    await vi.waitFor(() => expect(a.events).toHaveLength(2));
    await heldB.write('data: [DONE]\n\n');
    heldB.end();
    await send(heldA, 'A3');
    heldA.end();
    expect(await answerB).toEqual({ ok: true, data: { content: 'B1', model: 'served', finishReason: null } });
    expect(await answerA).toEqual({ ok: true, data: { content: 'A1A2A3', model: 'served', finishReason: null } });
    // This stream ended by closing without `[DONE]`, so it has no empty chunk with `done: true`,
    // unlike the other one. The final done event is sent in both cases.
    expect(a.events).toEqual([
      [E.EVT_AI_CHUNK, { delta: 'A1', done: false, streamId: 'a' }],
      [E.EVT_AI_CHUNK, { delta: 'A2', done: false, streamId: 'a' }],
      [E.EVT_AI_CHUNK, { delta: 'A3', done: false, streamId: 'a' }],
      [E.EVT_AI_DONE, { content: 'A1A2A3', model: 'served', finishReason: null, streamId: 'a' }],
    ]);
    expect(b.events).toEqual([
      [E.EVT_AI_CHUNK, { delta: 'B1', done: false, streamId: 7 }],
      [E.EVT_AI_CHUNK, { delta: '', done: true, streamId: 7 }],
      [E.EVT_AI_DONE, { content: 'B1', model: 'served', finishReason: null, streamId: 7 }],
    ]);
    // The stream id serves the page and its events; it has no place in the body sent to the chat
    // service.
    for (const request of fake.requests) expect(request.rawBody).not.toContain('streamId');
  });

  it('pushes nothing to a page that is gone, and still answers', async () => {
    // Spreading copies the reference to the `events` array, so a push through the copied
    // `sendEvent` would still show up in `gone.events`.
    const gone = { ...page(3), isClosed: () => true };
    expect(await stream()(REQUEST, gone)).toMatchObject({ ok: true, data: { content: 'Echo: hello' } });
    expect(gone.events).toEqual([]);
  });

  it('answers ok false and pushes nothing when the stream fails before its first chunk, logging no key', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One error is enough here: a streamed request is not tried again after a 401, otherwise the
    // second attempt would get the fake's echo and succeed.
    fake.queue({ kind: 'error', status: 401, error: 'bad key' });
    const p = page(4);
    expect(await stream()(REQUEST, p)).toEqual({ ok: false, error: 'SecretAI API 401: bad key' });
    expect(p.events).toEqual([]);
    expect(errors).toHaveBeenCalledWith(`[ipc:${C.AI_CHAT_STREAM}]`, 'SecretAI API 401: bad key');
    expect(JSON.stringify(errors.mock.calls)).not.toContain(KEY);
  });

  it('pushes no done event after a stream fails midway', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.queue({ kind: 'drop', deltas: ['par'] });
    const p = page(5);
    expect(await stream()(REQUEST, p)).toMatchObject({ ok: false });
    // A chunk already pushed cannot be taken back, so the page learns of the failure from the `ok:
    // false` answer and not from an event.
    expect(p.events).toEqual([[E.EVT_AI_CHUNK, { delta: 'par', done: false }]]);
  });
});
