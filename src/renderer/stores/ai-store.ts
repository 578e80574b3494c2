// The assistant's state: the conversation list, the open conversation, its streaming reply and
// the tool-call loop. Read-only tools run at once and their results go back to the model; an
// action tool is prepared by the background and waits for the user, whose approval runs exactly
// the prepared plan. The root resets this store at every sign-in, right after the messaging stores.
import { create } from 'zustand';
import { BridgeChannels } from '../../bridge/channels.js';
import type { AiConversation, AiMessage, ExecuteToolArgs, ToolResult } from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';
import {
  aiSystemPrompt,
  describeToolCall,
  parseToolCall,
  toolResultMessage,
  toolsNeedingConfirmation,
  type ToolCall,
} from './ai-tool-calls.js';

export { aiSystemPrompt, describeToolCall, parseToolCall, toolResultMessage, toolsNeedingConfirmation };
export type { ParsedToolCall, ToolCall } from './ai-tool-calls.js';
export type { AiConversation, AiMessage, ToolResult } from '../../bridge/types.js';

/** An action the model asked for, prepared by the background and waiting for the user. */
export interface PendingConfirmation {
  toolCall: ToolCall;
  description: string;
  conversationId: string;
  /** Sent back alone with "Approve": the background runs the plan it froze under this id. */
  approvalId: string;
  /** What the prepared plan will do (recipient, exact amount and base units, tokens, quote). */
  details: unknown;
}

export interface AiState {
  conversations: AiConversation[];
  activeConversationId: string | null;
  messages: AiMessage[];
  streamingContent: string;
  isStreaming: boolean;
  selectedModel: string;
  models: string[];
  error: string | null;
  pendingConfirmation: PendingConfirmation | null;
  toolResults: ToolResult[];
  loadConversations(): Promise<void>;
  openConversation(id: string): Promise<void>;
  createConversation(): Promise<string | null>;
  deleteConversation(id: string): Promise<void>;
  sendMessage(text: string): Promise<void>;
  approveToolCall(): Promise<void>;
  rejectToolCall(): Promise<void>;
  setModel(name: string): void;
  loadModels(): Promise<void>;
  reset(): void;
}

/** Tool calls one user action may run before the model's reply is saved as it stands. */
export const MAX_TOOL_CALLS = 5;
export const TITLE_LENGTH = 60;
export const ACTION_CANCELLED = 'Action cancelled by user.';

/** The first 60 characters (code points, so an emoji is never cut in half), "..." when longer. */
export function conversationTitle(text: string): string {
  const chars = Array.from(text);
  return chars.length > TITLE_LENGTH ? `${chars.slice(0, TITLE_LENGTH).join('')}...` : text;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A reset happened under a running turn: it ends quietly, before its next request. */
class TurnSuperseded extends Error {}

/**
 * One user action's run: its conversation, the store generation it started in, the model, and
 * its own copy of the conversation's messages, which is what the model sees even after the user
 * opened another conversation.
 */
interface Turn {
  conversationId: string;
  generation: number;
  model: string;
  history: AiMessage[];
}

const initialData = {
  conversations: [] as AiConversation[],
  activeConversationId: null as string | null,
  messages: [] as AiMessage[],
  streamingContent: '',
  isStreaming: false,
  selectedModel: '',
  models: [] as string[],
  error: null as string | null,
  pendingConfirmation: null as PendingConfirmation | null,
  toolResults: [] as ToolResult[],
};

export const useAiStore = create<AiState>()((set, get) => {
  let generation = 0;
  let streams = 0;
  let opens = 0;
  let stopListening: (() => void) | null = null;

  function dropListeners(): void {
    stopListening?.();
    stopListening = null;
  }

  const current = (turn: Turn) => turn.generation === generation;
  /** The turn's conversation is the one on screen. */
  const shown = (turn: Turn) => current(turn) && get().activeConversationId === turn.conversationId;

  function ensureCurrent(turn: Turn): void {
    if (!current(turn)) throw new TurnSuperseded();
  }

  function show(turn: Turn, patch: Partial<AiState>): void {
    if (shown(turn)) set(patch);
  }

  async function saveMessage(turn: Turn, role: 'user' | 'assistant', content: string): Promise<AiMessage> {
    ensureCurrent(turn);
    const saved = await bridgeClient.ai.saveMessage({ conversationId: turn.conversationId, role, content });
    turn.history.push(saved);
    if (shown(turn)) set((s) => ({ messages: [...s.messages, saved] }));
    return saved;
  }

  function recordToolResult(turn: Turn, result: ToolResult): void {
    if (shown(turn)) set((s) => ({ toolResults: [...s.toolResults, result] }));
  }

  async function executeTool(turn: Turn, request: ExecuteToolArgs): Promise<ToolResult> {
    ensureCurrent(turn);
    return bridgeClient.ai.executeTool(request);
  }

  async function requestStream(turn: Turn, streamId: string): Promise<{ content: string }> {
    const result = await bridgeClient.ai.chatStream({
      model: turn.model,
      messages: [
        { role: 'system' as const, content: aiSystemPrompt },
        ...turn.history.map((m) => ({ role: m.role === 'user' ? ('user' as const) : ('assistant' as const), content: m.content })),
      ],
      streamId,
    });
    return { content: typeof result?.content === 'string' ? result.content : '' };
  }

  /**
   * One model turn over the turn's history; the reply is the request's answer, chunks only show
   * it coming. A turn running behind another conversation shows nothing, so it leaves the one
   * pair of listeners to the conversation on screen.
   */
  async function streamReply(turn: Turn): Promise<string> {
    ensureCurrent(turn);
    const streamId = `ai-stream-${++streams}`;
    if (!shown(turn)) return (await requestStream(turn, streamId)).content;
    set({ isStreaming: true, streamingContent: '' });
    dropListeners();
    const offChunk = bridgeClient.on(BridgeChannels.EVT_AI_CHUNK, (push) => {
      if (push?.streamId !== streamId || typeof push.delta !== 'string' || push.delta === '') return;
      const delta = push.delta;
      if (shown(turn)) set((s) => ({ streamingContent: s.streamingContent + delta }));
    });
    const offDone = bridgeClient.on(BridgeChannels.EVT_AI_DONE, (push) => {
      if (push?.streamId === streamId && stopListening === stop) dropListeners();
    });
    const stop = () => {
      offChunk();
      offDone();
    };
    stopListening = stop;
    try {
      return (await requestStream(turn, streamId)).content;
    } finally {
      if (stopListening === stop) dropListeners();
    }
  }

  async function runToolCallLoop(turn: Turn, firstReply: string): Promise<void> {
    let reply = firstReply;
    let calls = 0;
    for (;;) {
      const found = calls < MAX_TOOL_CALLS ? parseToolCall(reply) : null;
      if (!found) break;
      calls += 1;
      if (found.textBefore !== '') await saveMessage(turn, 'assistant', found.textBefore);
      const { tool } = found.toolCall;
      const args = found.toolCall.args ?? {};
      let result: ToolResult;
      if (toolsNeedingConfirmation.has(tool)) {
        // A card can only wait on screen; a turn running behind another conversation stops here.
        if (!shown(turn)) return;
        show(turn, { streamingContent: `Preparing ${tool}...` });
        result = await executeTool(turn, { tool, args, prepare: true });
        const plan = result.success ? (result.data as { approvalId?: unknown; details?: unknown } | undefined) : undefined;
        if (plan && typeof plan.approvalId === 'string') {
          show(turn, {
            pendingConfirmation: {
              toolCall: found.toolCall,
              description: describeToolCall(found.toolCall),
              conversationId: turn.conversationId,
              approvalId: plan.approvalId,
              details: plan.details ?? null,
            },
            isStreaming: false,
            streamingContent: '',
          });
          return;
        }
        // A plan that could not be prepared is reported to the model like any failed tool.
      } else {
        show(turn, { streamingContent: `Calling ${tool}...` });
        result = await executeTool(turn, { tool, args });
      }
      recordToolResult(turn, result);
      await saveMessage(turn, 'user', toolResultMessage(result));
      reply = await streamReply(turn);
    }
    await saveMessage(turn, 'assistant', reply);
    show(turn, { isStreaming: false, streamingContent: '' });
  }

  function touchConversation(turn: Turn): void {
    if (!current(turn)) return;
    const now = nowSeconds();
    set((s) => ({ conversations: s.conversations.map((c) => (c.id === turn.conversationId ? { ...c, updatedAt: now } : c)) }));
  }

  function failTurn(turn: Turn, action: string, err: unknown): void {
    if (err instanceof TurnSuperseded) return;
    // Its own listeners went with its stream; a turn behind another conversation leaves that one's alone.
    if (shown(turn)) dropListeners();
    console.error(`[ai-store] ${action} failed`, err);
    show(turn, { isStreaming: false, streamingContent: '', error: messageOf(err) });
  }

  function newTurn(conversationId: string): Turn {
    return { conversationId, generation, model: get().selectedModel, history: [...get().messages] };
  }

  /** What opening or creating a conversation leaves: nothing of the one shown before. */
  const freshView = { messages: [] as AiMessage[], streamingContent: '', isStreaming: false, error: null, pendingConfirmation: null, toolResults: [] as ToolResult[] };

  return {
    ...initialData,

    async loadConversations() {
      const gen = generation;
      try {
        const list = await bridgeClient.ai.listConversations();
        if (gen === generation) set({ conversations: Array.isArray(list) ? list : [] });
      } catch (err) {
        console.error('[ai-store] loadConversations failed', err);
      }
    },

    async openConversation(id) {
      const gen = generation;
      const ticket = ++opens;
      set({ activeConversationId: id, ...freshView });
      try {
        const list = await bridgeClient.ai.loadMessages({ conversationId: id });
        if (gen === generation && ticket === opens && get().activeConversationId === id) set({ messages: Array.isArray(list) ? list : [] });
      } catch (err) {
        console.error('[ai-store] openConversation failed', err);
      }
    },

    async createConversation() {
      const model = get().selectedModel;
      if (!model) return null;
      const gen = generation;
      try {
        const created = await bridgeClient.ai.createConversation({ model });
        if (gen !== generation) return null;
        opens += 1;
        set((s) => ({ conversations: [created, ...s.conversations.filter((c) => c.id !== created.id)], activeConversationId: created.id, ...freshView }));
        return created.id;
      } catch (err) {
        console.error('[ai-store] createConversation failed', err);
        return null;
      }
    },

    async deleteConversation(id) {
      const gen = generation;
      try {
        await bridgeClient.ai.deleteConversation({ id });
        if (gen !== generation) return;
        set((s) => ({
          conversations: s.conversations.filter((c) => c.id !== id),
          ...(s.activeConversationId === id ? { activeConversationId: null, messages: [], streamingContent: '', isStreaming: false, pendingConfirmation: null, toolResults: [] } : {}),
        }));
      } catch (err) {
        console.error('[ai-store] deleteConversation failed', err);
      }
    },

    async sendMessage(text) {
      const conversationId = get().activeConversationId;
      const trimmed = text.trim();
      if (!conversationId || trimmed === '') return;
      set({ error: null, pendingConfirmation: null });
      const turn = newTurn(conversationId);
      const firstMessage = turn.history.length === 0;
      try {
        await saveMessage(turn, 'user', trimmed);
        if (firstMessage) {
          try {
            const renamed = await bridgeClient.ai.renameConversation({ id: conversationId, title: conversationTitle(trimmed) });
            if (current(turn)) set((s) => ({ conversations: s.conversations.map((c) => (c.id === conversationId ? renamed : c)) }));
          } catch {
            // The conversation keeps its old title; the message itself went through.
          }
        }
        const reply = await streamReply(turn);
        await runToolCallLoop(turn, reply);
        touchConversation(turn);
      } catch (err) {
        failTurn(turn, 'sendMessage', err);
      }
    },

    async approveToolCall() {
      const pending = get().pendingConfirmation;
      const conversationId = get().activeConversationId;
      if (!pending || !conversationId || pending.conversationId !== conversationId) return;
      // Cleared before anything is awaited: a second click finds nothing to approve.
      set({ pendingConfirmation: null, isStreaming: true, streamingContent: `Executing ${pending.toolCall.tool}...`, error: null });
      const turn = newTurn(conversationId);
      try {
        const result = await executeTool(turn, { tool: pending.toolCall.tool, approvalId: pending.approvalId });
        recordToolResult(turn, result);
        await saveMessage(turn, 'user', toolResultMessage(result));
        show(turn, { streamingContent: '' });
        const reply = await streamReply(turn);
        await runToolCallLoop(turn, reply);
        touchConversation(turn);
      } catch (err) {
        failTurn(turn, 'approveToolCall', err);
      }
    },

    async rejectToolCall() {
      const conversationId = get().activeConversationId;
      set({ pendingConfirmation: null });
      if (!conversationId) return;
      const turn = newTurn(conversationId);
      try {
        await saveMessage(turn, 'assistant', ACTION_CANCELLED);
      } catch (err) {
        if (!(err instanceof TurnSuperseded)) console.error('[ai-store] rejectToolCall failed', err);
      }
    },

    setModel(name) {
      set({ selectedModel: name });
    },

    async loadModels() {
      try {
        const list = await bridgeClient.ai.listModels();
        const names = (Array.isArray(list) ? list : []).map((m) => m.name);
        set((s) => ({ models: names, selectedModel: s.selectedModel || names[0] || '' }));
      } catch (err) {
        console.error('[ai-store] loadModels failed', err);
      }
    },

    reset() {
      generation += 1;
      opens += 1;
      dropListeners();
      const { models, selectedModel } = get();
      set({ ...initialData, models, selectedModel });
    },
  };
});
