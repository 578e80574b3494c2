// A scripted assistant background for the page's tests, over the stand-in bridge: it stores
// saved messages, answers tools from a test's function, and streams queued replies (chunks first,
// as the background pushes them) or holds a stream until the test answers it.
import { BridgeChannels } from '../../../src/bridge/channels.js';
import type { AiConversation, AiMessage, ToolResult } from '../../../src/renderer/stores/ai-store.js';
import { fail, installFakeBridge, ok, type FakeBridge } from './fake-bridge.js';

export interface StreamRequest {
  model: string;
  messages: { role: string; content: string }[];
  streamId: string;
}

export interface HeldReply {
  request: StreamRequest;
  /** Pushes a chunk of this stream (or of another id). */
  chunk(delta: string, streamId?: string): void;
  answer(content: string): void;
  reject(message: string): void;
}

export interface AiBackground {
  fake: FakeBridge;
  saved: AiMessage[];
  streams: StreamRequest[];
  /** The next streamed reply; when none is queued the stream is held for the test. */
  replies: string[];
  held: HeldReply[];
  tool: (arg: { tool: string; args?: unknown; prepare?: boolean; approvalId?: string }) => ToolResult;
  toolCalls: unknown[];
}

export const conversation = (id: string, title = 'New Chat', updatedAt = 1_767_000_000): AiConversation => ({ id, title, model: 'fake-chat:8b', createdAt: 1_767_000_000, updatedAt });

export function aiBackground(existing: Record<string, AiMessage[]> = {}): AiBackground {
  let n = 0;
  const bg: AiBackground = {
    fake: undefined as unknown as FakeBridge,
    saved: [],
    streams: [],
    replies: [],
    held: [],
    toolCalls: [],
    tool: ({ tool }) => ({ tool, success: true, data: { looked: tool } }),
  };
  bg.fake = installFakeBridge({
    'ai.listModels': () => ok([{ name: 'fake-chat:8b' }, { name: 'fake-chat:70b' }]),
    'ai.listConversations': () => ok([conversation('a', 'Alpha chat'), conversation('b', 'Beta chat')]),
    'ai.createConversation': (arg) => ok({ ...conversation('created'), model: (arg as { model: string }).model }),
    'ai.loadMessages': (arg) => ok(existing[(arg as { conversationId: string }).conversationId] ?? []),
    'ai.renameConversation': (arg) => ok(conversation((arg as { id: string }).id, (arg as { title: string }).title)),
    'ai.saveMessage': (arg) => {
      const { conversationId, role, content } = arg as AiMessage;
      const message = { id: `m${++n}`, conversationId, role, content, timestamp: 1_767_000_000 + n };
      bg.saved.push(message);
      return ok(message);
    },
    'ai.executeTool': (arg) => {
      bg.toolCalls.push(arg);
      return ok(bg.tool(arg as never));
    },
    'ai.chatStream': (arg) => {
      const request = arg as StreamRequest;
      bg.streams.push(request);
      const emitChunk = (delta: string, streamId = request.streamId) => bg.fake.emit(BridgeChannels.EVT_AI_CHUNK, { delta, done: false, streamId });
      const queued = bg.replies.shift();
      if (queued !== undefined) {
        // Chunks arrive before the answer, as from the background.
        emitChunk(queued);
        bg.fake.emit(BridgeChannels.EVT_AI_DONE, { content: queued, model: request.model, finishReason: 'stop', streamId: request.streamId });
        return ok({ content: queued, model: request.model, finishReason: 'stop' });
      }
      return new Promise((resolve) => {
        bg.held.push({
          request,
          chunk: emitChunk,
          answer: (content) => resolve(ok({ content, model: request.model, finishReason: 'stop' })),
          reject: (message) => resolve(fail(message)),
        });
      });
    },
  });
  return bg;
}

