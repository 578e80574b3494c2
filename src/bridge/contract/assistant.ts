// The `ai` namespace: the chat service's models and completions, the stored assistant
// conversations, and running a tool; with the two events of a streamed completion.
import { event, none, one } from './define.js';

export interface AiModelInfo {
  /** "unknown" when the service gives none. */
  name: string;
  size: unknown;
  modifiedAt: unknown;
  digest: unknown;
}

export interface AiChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatCompletionRequest {
  model: string;
  messages: AiChatMessage[];
  temperature?: number;
  maxTokens?: number;
}

export interface ChatCompletionUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

export interface ChatCompletionResult {
  content: string;
  model: string;
  finishReason: string | null;
  usage?: ChatCompletionUsage;
}

/** What a streamed completion answers, and its done event carries. */
export type AiCompletion = Omit<ChatCompletionResult, 'usage'>;

/** The page's own id for one stream, given with the request and echoed in each of its pushes. */
export interface AiStreamTag {
  streamId?: string | number;
}

export interface AiChunkEvent extends AiStreamTag {
  delta: string;
  done: boolean;
}

export type AiDoneEvent = AiCompletion & AiStreamTag;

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

export interface ExecuteToolArgs {
  tool: string;
  args?: Record<string, unknown>;
  /** Asks an approval-gated tool for what it would do, without doing it. */
  prepare?: boolean;
  /** The approval the user gave for a prepared action. */
  approvalId?: string;
}

export const aiRequests = {
  listModels: none<AiModelInfo[]>(),
  chat: one<ChatCompletionRequest, ChatCompletionResult>(),
  chatStream: one<ChatCompletionRequest & AiStreamTag, AiCompletion>(),
  listConversations: none<AiConversation[]>(),
  createConversation: one<{ title?: string; model: string }, AiConversation>(),
  deleteConversation: one<{ id: string }, { deleted: boolean }>(),
  renameConversation: one<{ id: string; title: string }, AiConversation>(),
  loadMessages: one<{ conversationId: string }, AiMessage[]>(),
  saveMessage: one<{ conversationId: string; role: string; content: string }, AiMessage>(),
  executeTool: one<ExecuteToolArgs, ToolResult>(),
};

export const assistantEvents = {
  aiChunk: event<AiChunkEvent>(),
  aiDone: event<AiDoneEvent>(),
};
