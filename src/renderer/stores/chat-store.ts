// Messaging state of the page: the conversation list, the messages of opened conversations and
// the open one. The root resets it at every sign-in; the chat screens fill in the rest.
import { create } from 'zustand';
import { BridgeChannels } from '../../bridge/channels.js';
import { bridgeClient } from '../bridge/client.js';

export type ConversationType = 'dm' | 'group';

export interface ConversationSummary {
  id: string;
  type: ConversationType;
  name: string | null;
  lastMessage: string | null;
  lastTimestamp: number | null;
  unreadCount: number;
  peerOrGroupId: string;
}

export interface MessageReaction {
  emoji: string;
  senderKey: string;
}

export interface ChatMessage {
  nonce: string;
  conversationId: string;
  senderPublicKey: string;
  plaintext: string | null;
  /** Unix seconds. */
  timestamp: number;
  status?: string;
  type?: string;
  isOutgoing: boolean;
  edited?: boolean;
  reactions?: MessageReaction[];
  replyTo?: unknown;
}

interface SyncCounts {
  dms?: number;
  groups?: number;
  invites?: number;
  recoveredDmKeys?: number;
  recoveredGroupKeys?: number;
}

export interface ChatState {
  conversations: ConversationSummary[];
  messages: Record<string, ChatMessage[]>;
  activeId: string | null;
  activeType: ConversationType | null;
  wsConnected: boolean;
  loadingConversations: boolean;
  sending: boolean;
  refreshConversations(): Promise<void>;
  syncFromServer(): Promise<void>;
  openConversation(id: string, type: ConversationType): Promise<void>;
  closeConversation(): void;
  syncDm(peerPublicKey: string): Promise<void>;
  syncGroup(groupId: string): Promise<void>;
  appendIncomingMessage(message: ChatMessage): void;
  setWsConnected(connected: boolean): void;
  reset(): void;
}

const START = {
  conversations: [] as ConversationSummary[],
  messages: {} as Record<string, ChatMessage[]>,
  activeId: null as string | null,
  activeType: null as ConversationType | null,
  loadingConversations: false,
  sending: false,
};

function byTime(list: ChatMessage[]): ChatMessage[] {
  // Array.prototype.sort is stable, so equal timestamps keep their order.
  return [...list].sort((a, b) => a.timestamp - b.timestamp);
}

/** The loaded list plus held messages it lacks (pushed but not yet listed), ordered by time. */
export function mergeByNonce(loaded: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  const known = new Set(loaded.map((m) => m.nonce));
  return byTime([...loaded, ...(held ?? []).filter((m) => !known.has(m.nonce))]);
}

export const useChatStore = create<ChatState>()((set, get) => {
  async function loadInto(id: string, type: ConversationType): Promise<void> {
    const loaded =
      type === 'dm'
        ? await bridgeClient.dm.loadMessages<ChatMessage[]>({ peerPublicKey: id })
        : await bridgeClient.groups.loadMessages<ChatMessage[]>({ groupId: id });
    set((s) => ({ messages: { ...s.messages, [id]: mergeByNonce(loaded ?? [], s.messages[id]) } }));
  }

  async function syncOne(id: string, type: ConversationType, label: string): Promise<void> {
    try {
      const answer =
        type === 'dm'
          ? await bridgeClient.dm.sync<{ added?: number }>({ peerPublicKey: id })
          : await bridgeClient.groups.sync<{ added?: number }>({ groupId: id });
      if ((answer?.added ?? 0) > 0) {
        await loadInto(id, type);
        void get().refreshConversations();
      }
    } catch (err) {
      console.warn(label, err);
    }
  }

  return {
    ...START,
    wsConnected: false,

    async refreshConversations() {
      set({ loadingConversations: true });
      try {
        const list = await bridgeClient.contacts.listConversations<ConversationSummary[]>();
        set({ conversations: list ?? [], loadingConversations: false });
      } catch (err) {
        console.error('refreshConversations failed', err);
        set({ loadingConversations: false });
      }
    },

    async syncFromServer() {
      set({ loadingConversations: true });
      try {
        const c = (await bridgeClient.contacts.sync<SyncCounts>()) ?? {};
        console.log(
          `[sync] dms=${c.dms} groups=${c.groups} invites=${c.invites} recovered: dm=${c.recoveredDmKeys} group=${c.recoveredGroupKeys}`,
        );
        const list = await bridgeClient.contacts.listConversations<ConversationSummary[]>();
        set({ conversations: list ?? [], loadingConversations: false });
      } catch (err) {
        console.error('syncFromServer failed', err);
        set({ loadingConversations: false });
      }
    },

    async openConversation(id, type) {
      set({ activeId: id, activeType: type });
      await loadInto(id, type);
      void (type === 'dm' ? get().syncDm(id) : get().syncGroup(id));
    },

    closeConversation() {
      set({ activeId: null, activeType: null });
    },

    syncDm: (peer) => syncOne(peer, 'dm', 'syncDm failed'),
    syncGroup: (groupId) => syncOne(groupId, 'group', 'syncGroup failed'),

    appendIncomingMessage(message) {
      set((s) => {
        const held = s.messages[message.conversationId] ?? [];
        if (held.some((m) => m.nonce === message.nonce)) return {};
        return { messages: { ...s.messages, [message.conversationId]: byTime([...held, message]) } };
      });
      void get().refreshConversations();
    },

    setWsConnected(connected) {
      set({ wsConnected: connected });
    },

    reset() {
      set({ ...START, messages: {} });
    },
  };
});

function patchHeld(conversationId: string, change: (list: ChatMessage[]) => ChatMessage[]): void {
  useChatStore.setState((s) => {
    const held = s.messages[conversationId];
    return held ? { messages: { ...s.messages, [conversationId]: change(held) } } : {};
  });
}

/** Connects the chat store to the background's pushed events; returns the unsubscribe. */
export function subscribeChatPushes(): () => void {
  const store = useChatStore;
  const offs = [
    bridgeClient.on(BridgeChannels.EVT_NEW_MESSAGE, (payload: ChatMessage) => store.getState().appendIncomingMessage(payload)),
    bridgeClient.on(BridgeChannels.EVT_MESSAGE_EDITED, (p: { nonce: string; conversationId: string; newText: string }) =>
      patchHeld(p.conversationId, (list) => list.map((m) => (m.nonce === p.nonce ? { ...m, plaintext: p.newText, edited: true } : m))),
    ),
    bridgeClient.on(BridgeChannels.EVT_MESSAGE_DELETED, (p: { nonce: string; conversationId: string }) => {
      patchHeld(p.conversationId, (list) => list.filter((m) => m.nonce !== p.nonce));
      void store.getState().refreshConversations();
    }),
    bridgeClient.on(BridgeChannels.EVT_CONNECTION_STATUS, (p: { connected?: boolean }) => {
      const state = store.getState();
      const wasConnected = state.wsConnected;
      const connected = Boolean(p?.connected);
      state.setWsConnected(connected);
      if (!wasConnected && connected) {
        const { activeId, activeType } = state;
        if (activeId && activeType) void (activeType === 'dm' ? state.syncDm(activeId) : state.syncGroup(activeId));
        void state.refreshConversations();
      }
    }),
    bridgeClient.on(BridgeChannels.EVT_REACTION_UPDATE, (p: { nonce: string; reactions: MessageReaction[] }) =>
      store.setState((s) => {
        const messages: Record<string, ChatMessage[]> = {};
        for (const [id, list] of Object.entries(s.messages)) {
          messages[id] = list.map((m) => (m.nonce === p.nonce ? { ...m, reactions: p.reactions } : m));
        }
        return { messages };
      }),
    ),
  ];
  return () => offs.forEach((off) => off());
}
