// The `ai` namespace: the chat service's models and completions, the stored assistant
// conversations, and running a tool; with the two events of a streamed completion.
import { event, none, one } from './define.js';

export interface AiModelInfo {
  name: string;
  size?: unknown;
  modifiedAt?: unknown;
  digest?: unknown;
}

export interface ChatCompletionRequest {
  model: string;
  messages: { role: 'system' | 'user' | 'assistant'; content: string }[];
  temperature?: number;
  maxTokens?: number;
}

export interface ChatCompletionResult {
  content: string;
  model: string;
  finishReason: string | null;
  usage?: { promptTokens: number; completionTokens: number; totalTokens: number };
}

export type AiDoneEvent = Omit<ChatCompletionResult, 'usage'>;

export interface AiChunkEvent {
  delta: string;
  done: boolean;
}

export interface AiConversation {
  id: string;
  title: string;
  model: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  updatedAt: number;
}

export interface AiMessage {
  id: string;
  conversationId: string;
  role: string;
  content: string;
  /** Unix seconds. */
  timestamp: number;
}

export interface ToolResult {
  tool: string;
  success: boolean;
  /** Tool-specific, when `success`. */
  data?: unknown;
  /** When not. */
  error?: string;
}

export const aiRequests = {
  listModels: none<AiModelInfo[]>(),
  chat: one<ChatCompletionRequest, ChatCompletionResult>(),
  chatStream: one<ChatCompletionRequest, AiDoneEvent>(),
  listConversations: none<AiConversation[]>(),
  createConversation: one<{ title?: string; model: string }, AiConversation>(),
  deleteConversation: one<{ id: string }, { deleted: boolean }>(),
  renameConversation: one<{ id: string; title: string }, AiConversation>(),
  loadMessages: one<{ conversationId: string }, AiMessage[]>(),
  saveMessage: one<{ conversationId: string; role: string; content: string }, AiMessage>(),
  executeTool: one<{ tool: string; args: Record<string, unknown> }, ToolResult>(),
};

export const assistantEvents = {
  aiChunk: event<AiChunkEvent>(),
  aiDone: event<AiDoneEvent>(),
};
