// The `ai` requests: the chat service's models and completions, the stored assistant
// conversations and their messages (titles and texts sealed under the database key), and tools.
import { randomUUID } from 'node:crypto';
import { BridgeEventChannels, BridgeRequestChannels } from '../../bridge/channels.js';
import type { AiChunkEvent, AiConversation, AiDoneEvent, AiMessage, ChatCompletionRequest, ToolResult } from '../../bridge/types.js';
import { getDb, getDbKey, sealText } from '../../core/db/index.js';
import { readSealedText } from '../../core/db/sealed-text.js';
import type { Bytes } from '../../core/sdk/primitives.js';
import { readRecord } from '../args.js';
import {
  errorText,
  registerRawHandler,
  registerTable,
  type ChannelsOf,
  type HandlerTable,
  type RawRequestHandler,
  type RegisterFn,
} from '../shell/ipc.js';
import { aiChatClient, type AiChatClient } from './ai-client.js';
import type { AssistantWallet } from './assistant-wallet.js';
import { findToolDefinition } from './tool-definitions.js';
import { createAssistantContext, executeAiTool, type AssistantContext } from './tools.js';

export const DEFAULT_TITLE = 'New Chat';

/**
 * Narrowed to the three methods used here. `AiChatClient` has `#` fields, so a plain object could
 * not satisfy the class type itself, but it can satisfy this one.
 */
type ChatService = Pick<AiChatClient, 'getModels' | 'chatCompletion' | 'streamChatCompletion'>;

function nowSeconds(): number {
  // Stored times are whole seconds: 1700000000999 ms becomes 1700000000, so rows written close
  // together can share a time.
  return Math.floor(Date.now() / 1000);
}

/** Plain text left by older versions reads as it stands; a value that does not open reads as "". */
function openColumn(value: Bytes | null, key: Bytes): string {
  // Any other kind gives "", so one unreadable title or message does not fail the whole list it
  // belongs to.
  const read = readSealedText(value, key);
  return read.kind === 'sealed' || read.kind === 'plain' ? read.text : '';
}

/**
 * A row as the queries below return it: times in seconds, and the title as raw bytes that
 * `openColumn` still has to open.
 */
interface ConversationRow {
  id: string;
  title: Bytes | null;
  model: string;
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  conversation_id: string;
  role: string;
  content: Bytes | null;
  timestamp: number;
}

/**
 * The cast gives the title as bytes whether the row holds a sealed value or text, which is the
 * form `openColumn` takes; NULL stays null.
 */
const CONVERSATION_COLUMNS = 'id, CAST(title AS BLOB) AS title, model, created_at, updated_at';

function toConversation(row: ConversationRow, key: Bytes): AiConversation {
  return { id: row.id, title: openColumn(row.title, key), model: row.model, createdAt: row.created_at, updatedAt: row.updated_at };
}

export function listAiConversations(): AiConversation[] {
  const db = getDb();
  const key = getDbKey();
  // Renaming a conversation or saving a message in it sets `updated_at`, which moves it towards
  // the top of this list.
  const rows = db.prepare(`SELECT ${CONVERSATION_COLUMNS} FROM ai_conversations ORDER BY updated_at DESC`).all() as ConversationRow[];
  return rows.map((row) => toConversation(row, key));
}

export function createAiConversation(arg: unknown): AiConversation {
  const db = getDb();
  const key = getDbKey();
  const { title, model } = readRecord(arg);
  // A missing, empty or non-text title gets the default, so a new conversation has a title to
  // show.
  const plainTitle = typeof title === 'string' && title !== '' ? title : DEFAULT_TITLE;
  const now = nowSeconds();
  const conversation: AiConversation = { id: randomUUID(), title: plainTitle, model: typeof model === 'string' ? model : '', createdAt: now, updatedAt: now };
  db.prepare('INSERT INTO ai_conversations (id, title, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    conversation.id,
    sealText(plainTitle, key),
    conversation.model,
    conversation.createdAt,
    conversation.updatedAt,
  );
  // The caller gets the plain title; the sealed form goes to the table alone.
  return conversation;
}

export function deleteAiConversation(arg: unknown): { deleted: boolean } {
  // A missing id turns into the text "undefined", which matches none of the random UUIDs given out
  // here, so the answer is `deleted: false` and not an error.
  const result = getDb().prepare('DELETE FROM ai_conversations WHERE id = ?').run(String(readRecord(arg).id));
  return { deleted: result.changes > 0 };
}

export function renameAiConversation(arg: unknown): AiConversation {
  const db = getDb();
  const key = getDbKey();
  const { id, title } = readRecord(arg);
  // Unlike creation, a missing or non-text title becomes empty here and does not fall back to
  // DEFAULT_TITLE.
  const plainTitle = typeof title === 'string' ? title : '';
  db.prepare('UPDATE ai_conversations SET title = ?, updated_at = ? WHERE id = ?').run(sealText(plainTitle, key), nowSeconds(), String(id));
  // An UPDATE that matches no row raises nothing, so reading the row back is how an unknown id is
  // noticed. It also supplies the model and creation time, which the request does not carry.
  const row = db.prepare(`SELECT ${CONVERSATION_COLUMNS} FROM ai_conversations WHERE id = ?`).get(String(id)) as ConversationRow | undefined;
  if (!row) throw new Error(`AI conversation not found: ${String(id)}`);
  return { ...toConversation(row, key), title: plainTitle };
}

export function loadAiMessages(arg: unknown): AiMessage[] {
  const db = getDb();
  const key = getDbKey();
  // Several messages of one second keep the order they were stored in.
  const rows = db
    .prepare(
      `SELECT id, conversation_id, role, CAST(content AS BLOB) AS content, timestamp
         FROM ai_messages WHERE conversation_id = ? ORDER BY timestamp ASC, rowid ASC`,
    )
    .all(String(readRecord(arg).conversationId)) as MessageRow[];
  return rows.map((row) => ({
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: openColumn(row.content, key),
    timestamp: row.timestamp,
  }));
}

export function saveAiMessage(arg: unknown): AiMessage {
  const db = getDb();
  const key = getDbKey();
  const { conversationId, role, content } = readRecord(arg);
  const message: AiMessage = {
    id: randomUUID(),
    conversationId: String(conversationId),
    role: String(role),
    content: typeof content === 'string' ? content : '',
    timestamp: nowSeconds(),
  };
  // Both writes succeed or neither does, so a stored message cannot leave its conversation with an
  // old place in the list. `db.transaction` returns a function; the trailing `()` is what runs it.
  db.transaction(() => {
    db.prepare('INSERT INTO ai_messages (id, conversation_id, role, content, timestamp) VALUES (?, ?, ?, ?, ?)').run(
      message.id,
      message.conversationId,
      message.role,
      sealText(message.content, key),
      message.timestamp,
    );
    // Uses the message's own timestamp, not a second clock reading, so the two times agree even
    // when a second ticks over in between.
    db.prepare('UPDATE ai_conversations SET updated_at = ? WHERE id = ?').run(message.timestamp, message.conversationId);
  })();
  return message;
}

export async function executeToolRequest(arg: unknown, context: AssistantContext): Promise<ToolResult> {
  const { tool, args, prepare, approvalId } = readRecord(arg);
  const name = String(tool);
  // An unknown name is answered as a failed result and not thrown, so the caller gets the same
  // shape as for a tool that ran.
  if (!findToolDefinition(name)) return { tool: name, success: false, error: `Unknown tool: ${name}` };
  // Just the boolean `true` asks for a prepared plan; "true" or 1 count as false. The approval id
  // is passed on as it came, without a type check here.
  return executeAiTool(name, args ?? {}, { prepare: prepare === true, approvalId }, context);
}

/**
 * Streams one completion to the page that asked, and to no other: several streams may run at
 * once, each told apart by the page's optional `streamId`, which never reaches the service.
 */
export function chatStreamHandler(client: ChatService): RawRequestHandler<typeof BridgeRequestChannels.AI_CHAT_STREAM> {
  return async (arg, page) => {
    const { streamId, ...request } = readRecord(arg);
    // With any other type the tag is `{}`, so the events carry no `streamId` key at all. The test
    // is on type, not truthiness, so an id of 0 is kept.
    const tag = typeof streamId === 'string' || typeof streamId === 'number' ? { streamId } : {};
    try {
      const result = await client.streamChatCompletion(request as unknown as ChatCompletionRequest, (chunk) => {
        // Checked for each event, because the page can close while the stream runs. The chunk is
        // then dropped, while the completion is still read to its end.
        if (!page.isClosed()) page.sendEvent(BridgeEventChannels.EVT_AI_CHUNK, { delta: chunk.delta, done: chunk.done, ...tag } satisfies AiChunkEvent);
      });
      const done = { content: result.content, model: result.model, finishReason: result.finishReason };
      // Differs from a chunk with `done: true`, which mirrors the service's end marker: this event
      // follows once the stream has ended without error, and carries the whole text.
      if (!page.isClosed()) page.sendEvent(BridgeEventChannels.EVT_AI_DONE, { ...done, ...tag } satisfies AiDoneEvent);
      return { ok: true, data: done };
    } catch (error) {
      console.error(`[ipc:${BridgeRequestChannels.AI_CHAT_STREAM}]`, errorText(error));
      // On failure no EVT_AI_DONE is sent; the page learns of it from this reply, and chunks it
      // already received are not withdrawn.
      return { ok: false, error: errorText(error) };
    }
  };
}

export interface AiHandlerOptions {
  client?: ChatService;
  /** The wallet, aggregator and pool operations of the tools. */
  wallet?: AssistantWallet;
  context?: AssistantContext;
}

/** Every `ai` request but `chatStream`, which answers its own page. */
export function aiHandlers(options: AiHandlerOptions = {}): HandlerTable<Exclude<ChannelsOf<'ai'>, typeof BridgeRequestChannels.AI_CHAT_STREAM>> {
  const C = BridgeRequestChannels;
  const client = options.client ?? aiChatClient;
  // Made once per table and shared by its tool requests. A given context wins, and
  // `options.wallet` is then not looked at.
  const context = options.context ?? createAssistantContext(options.wallet ? { wallet: options.wallet } : {});
  // The return type excludes the streaming channel and asks for every other `ai` channel, so a new
  // one without an entry here fails to compile.
  return {
    [C.AI_LIST_MODELS]: () => client.getModels(),
    [C.AI_CHAT]: (arg) => client.chatCompletion(arg as ChatCompletionRequest),
    // The database functions are synchronous; the `async` wrapper turns what they throw into a
    // rejected promise, as the client's methods already do.
    [C.AI_LIST_CONVERSATIONS]: async () => listAiConversations(),
    [C.AI_CREATE_CONVERSATION]: async (arg) => createAiConversation(arg),
    [C.AI_DELETE_CONVERSATION]: async (arg) => deleteAiConversation(arg),
    [C.AI_RENAME_CONVERSATION]: async (arg) => renameAiConversation(arg),
    [C.AI_LOAD_MESSAGES]: async (arg) => loadAiMessages(arg),
    [C.AI_SAVE_MESSAGE]: async (arg) => saveAiMessage(arg),
    [C.AI_EXECUTE_TOOL]: (arg) => executeToolRequest(arg, context),
  };
}

export function registerAiHandlers(
  options: AiHandlerOptions = {},
  register?: RegisterFn,
  registerRaw: typeof registerRawHandler = registerRawHandler,
): void {
  registerTable(aiHandlers(options), register);
  // Registered apart from the table because it needs the asking page to send events to. It picks
  // its client by the same rule as `aiHandlers`, so streamed and whole completions go through the
  // same one.
  registerRaw(BridgeRequestChannels.AI_CHAT_STREAM, chatStreamHandler(options.client ?? aiChatClient));
}
