// The assistant's conversation state. Reset at every sign-in by the root, right after the
// messaging stores; the assistant screen brings the rest.
import { create } from 'zustand';

export interface AiState {
  activeConversationId: string | null;
  reset(): void;
}

export const useAiStore = create<AiState>()((set) => ({
  activeConversationId: null,
  reset() {
    set({ activeConversationId: null });
  },
}));
