// Messaging state of the page: the conversation list, the messages of opened conversations, the
// open conversation and the connection flag. The root resets it at every sign-in; screens read it
// and call its actions, every one of which reaches the background through `bridgeClient`.
import { create } from 'zustand';
import type {
  ChatMessage,
  ConnectionStatusEvent,
  ConversationSummary,
  ConversationType,
  MessageDeletedEvent,
  MessageEditedEvent,
  MessageReaction,
  NewMessageEvent,
  ReactionUpdateEvent,
  ReplyReference,
  SyncSummary,
} from '../../bridge/types.js';
import { BridgeChannels } from '../../bridge/channels.js';
import { bridgeClient } from '../bridge/client.js';
import type { MediaManifest } from '../chat/payloads.js';
import { useAuthStore } from './auth-store.js';
import { useContactsStore } from './contacts-store.js';

/** A failed action in one conversation, shown beside its composer. */
export interface ActionError {
  conversationId: string;
  message: string;
}

export interface ChatState {
  conversations: ConversationSummary[];
  /** Conversation id to its messages, ascending by `timestamp`. */
  messages: Record<string, ChatMessage[]>;
  activeId: string | null;
  activeType: ConversationType | null;
  wsConnected: boolean;
  loadingConversations: boolean;
  sending: boolean;
  /** The last failed send, edit, deletion, reaction or upload (or a send's reload), until the next action. */
  actionError: ActionError | null;
  /** The conversation list has been answered at least once since the last reset. */
  conversationsLoaded: boolean;
  /** Why the last conversation list load failed; null once one succeeds. */
  conversationsError: string | null;
  /** Conversation ids whose stored messages have been answered at least once. */
  messagesLoaded: Record<string, boolean>;
  /** Conversation id to why its last message load failed; dropped once one succeeds. */
  messagesError: Record<string, string>;
  refreshConversations(): Promise<void>;
  syncFromServer(): Promise<void>;
  openConversation(id: string, type: ConversationType): Promise<void>;
  closeConversation(): void;
  sendDm(peerPublicKey: string, text: string, replyTo?: ReplyReference): Promise<void>;
  sendGroup(groupId: string, text: string, replyTo?: ReplyReference): Promise<void>;
  /**
   * Sends the manifest's JSON text, as a direct message of type "media" or as a group message's
   * text; the reload then replaces the held messages of the conversation.
   */
  sendMedia(id: string, type: ConversationType, manifest: MediaManifest): Promise<void>;
  editDm(peerPublicKey: string, nonce: string, newText: string): Promise<void>;
  editGroup(groupId: string, nonce: string, newText: string): Promise<void>;
  deleteDm(peerPublicKey: string, nonce: string): Promise<void>;
  deleteGroup(groupId: string, nonce: string): Promise<void>;
  /** One reaction per user and message: the same emoji again removes it, another replaces it. */
  toggleReaction(conversationId: string, type: ConversationType, message: ChatMessage, emoji: string, ownKey: string): Promise<void>;
  syncDm(peerPublicKey: string): Promise<void>;
  syncGroup(groupId: string): Promise<void>;
  /** A pushed message, or one the page has just sent and holds in full. */
  appendIncomingMessage(message: NewMessageEvent | ChatMessage): void;
  setWsConnected(connected: boolean): void;
  /** Shows a failure that happened outside the store's actions (a media upload). */
  reportActionError(conversationId: string, message: string): void;
  dismissActionError(): void;
  reset(): void;
}

const START = {
  conversations: [] as ConversationSummary[],
  messages: {} as Record<string, ChatMessage[]>,
  activeId: null as string | null,
  activeType: null as ConversationType | null,
  loadingConversations: false,
  sending: false,
  actionError: null as ActionError | null,
  conversationsLoaded: false,
  conversationsError: null as string | null,
  messagesLoaded: {} as Record<string, boolean>,
  messagesError: {} as Record<string, string>,
};

/** The background's text of a failure. */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function byTime(list: ChatMessage[]): ChatMessage[] {
  // Array.prototype.sort is stable, so equal timestamps keep their order.
  return [...list].sort((a, b) => a.timestamp - b.timestamp);
}

/** The loaded list plus held messages it lacks (pushed but not yet listed), ordered by time. */
export function mergeByNonce(loaded: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  const known = new Set(loaded.map((m) => m.nonce));
  return byTime([...loaded, ...(held ?? []).filter((m) => !known.has(m.nonce))]);
}

/** Whether two answers of the bridge (plain data: texts, numbers, flags, lists, records) are equal. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const k in x) {
    count++;
    const v = x[k];
    const w = y[k];
    // Most values are equal texts, numbers or flags: compared here without a call.
    if (v === w ? w === undefined && !(k in y) : typeof v !== 'object' || !sameData(v, w)) return false;
  }
  for (const _k in y) count--;
  return count === 0;
}

/**
 * A reload answers fresh copies of messages the page already holds. The held object is kept for
 * every message that did not change, and the held list itself when nothing did, so that the
 * view redraws only what changed (bubbles are memoised on the message object).
 */
export function keepUnchanged(next: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  if (!held || held.length === 0) return next;
  const byNonce = new Map(held.map((m) => [m.nonce, m]));
  let same = next.length === held.length;
  const kept = next.map((m, i) => {
    const before = byNonce.get(m.nonce);
    const result = before && sameData(before, m) ? before : m;
    if (result !== held[i]) same = false;
    return result;
  });
  return same ? held : kept;
}

/** Where a message goes in a list ascending by time: after every message of its time or earlier. */
function insertionIndex(list: ChatMessage[], timestamp: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid].timestamp <= timestamp) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Gives a pushed message the fields a stored one always has, so screens need no guards. */
function asChatMessage(event: NewMessageEvent | ChatMessage): ChatMessage {
  const held: Partial<ChatMessage> = event;
  return { ...event, edited: held.edited ?? false, reactions: held.reactions ?? [] };
}

/** Changes the held messages of one conversation; a conversation never opened stays untouched. */
function patchHeld(conversationId: string, change: (list: ChatMessage[]) => ChatMessage[]): void {
  useChatStore.setState((s) => {
    const held = s.messages[conversationId];
    return held ? { messages: { ...s.messages, [conversationId]: change(held) } } : {};
  });
}

const withText = (nonce: string, text: string) => (list: ChatMessage[]) =>
  list.map((m) => (m.nonce === nonce ? { ...m, plaintext: text, edited: true } : m));
const without = (nonce: string) => (list: ChatMessage[]) => list.filter((m) => m.nonce !== nonce);

export const useChatStore = create<ChatState>()((set, get) => {
  function reportFailure(conversationId: string, message: string): void {
    set({ actionError: { conversationId, message } });
  }

  /** Runs one action on a conversation: its failure is shown there, and still raised to the caller. */
  async function reported<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
    set({ actionError: null });
    try {
      return await work();
    } catch (err) {
      reportFailure(conversationId, messageOf(err));
      throw err;
    }
  }

  /** Loads a conversation's stored messages; `replace` drops held ones the reload lacks. */
  async function loadInto(id: string, type: ConversationType, replace = false): Promise<void> {
    const loaded =
      type === 'dm'
        ? await bridgeClient.dm.loadMessages({ peerPublicKey: id })
        : await bridgeClient.groups.loadMessages({ groupId: id });
    set((s) => {
      const { [id]: _cleared, ...messagesError } = s.messagesError;
      return {
        messages: { ...s.messages, [id]: keepUnchanged(replace ? (loaded ?? []) : mergeByNonce(loaded ?? [], s.messages[id]), s.messages[id]) },
        messagesLoaded: s.messagesLoaded[id] ? s.messagesLoaded : { ...s.messagesLoaded, [id]: true },
        messagesError,
      };
    });
  }

  function conversationsAnswered(list: ConversationSummary[] | null): Partial<ChatState> {
    return { conversations: list ?? [], loadingConversations: false, conversationsLoaded: true, conversationsError: null };
  }

  async function syncOne(id: string, type: ConversationType, label: string): Promise<void> {
    try {
      const answer =
        type === 'dm'
          ? await bridgeClient.dm.sync({ peerPublicKey: id })
          : await bridgeClient.groups.sync({ groupId: id });
      if ((answer?.added ?? 0) > 0) {
        await loadInto(id, type);
        void get().refreshConversations();
      }
    } catch (err) {
      console.warn(label, err);
    }
  }

  /**
   * A medium goes without a reply, and its reload is taken as it is rather than merged. Once the
   * background has sent the message the send has succeeded, whatever the reload after it does: a
   * failure there must not make the composer keep the text and offer it again.
   */
  async function sendTo(id: string, type: ConversationType, text: string, { replyTo, media = false }: { replyTo?: ReplyReference; media?: boolean }): Promise<void> {
    set({ sending: true, actionError: null });
    let answer: { nonce?: string } | null;
    try {
      answer =
        type === 'dm'
          ? await bridgeClient.dm.send(media ? { recipientPublicKey: id, text, messageType: 'media' } : { recipientPublicKey: id, text, replyTo })
          : await bridgeClient.groups.send(media ? { groupId: id, text } : { groupId: id, text, replyTo });
    } catch (err) {
      set({ sending: false });
      reportFailure(id, messageOf(err));
      throw err;
    }
    try {
      await loadInto(id, type, media);
    } catch (err) {
      console.warn('[chat] reload after send failed', err);
      // The sent message is shown as the background stored it until a later load lists it.
      const nonce = answer?.nonce;
      if (typeof nonce === 'string' && nonce !== '') {
        const sent: ChatMessage = {
          nonce,
          conversationId: id,
          senderPublicKey: useAuthStore.getState().publicKey ?? '',
          plaintext: text,
          timestamp: Math.floor(Date.now() / 1000),
          status: 'sent',
          type: media ? (type === 'dm' ? 'media' : 'group_message') : type === 'dm' ? 'text' : 'group_message',
          isOutgoing: true,
          edited: false,
          reactions: [],
          ...(replyTo && !media ? { replyTo } : {}),
        };
        set((s) => ({ messages: { ...s.messages, [id]: mergeByNonce([sent], s.messages[id]) } }));
      }
      reportFailure(id, `Message sent, but the conversation could not be reloaded: ${messageOf(err)}`);
    } finally {
      set({ sending: false });
    }
    void get().refreshConversations();
  }

  return {
    ...START,
    wsConnected: false,

    async refreshConversations() {
      set({ loadingConversations: true });
      try {
        set(conversationsAnswered(await bridgeClient.contacts.listConversations()));
      } catch (err) {
        console.error('refreshConversations failed', err);
        set({ loadingConversations: false, conversationsError: messageOf(err) });
      }
    },

    async syncFromServer() {
      set({ loadingConversations: true });
      let c: Partial<SyncSummary>;
      try {
        c = (await bridgeClient.contacts.sync()) ?? {};
      } catch (err) {
        // The server is out of reach; the stored list is still what the sidebar loads and shows.
        console.error('syncFromServer failed', err);
        set({ loadingConversations: false });
        return;
      }
      console.log(`[sync] dms=${c.dms} groups=${c.groups} invites=${c.invites} recovered: dm=${c.recoveredDmKeys} group=${c.recoveredGroupKeys}`);
      // No frame announces that a peer accepted a sent invite; the server's listing tells.
      void useContactsStore
        .getState()
        .refreshInvites()
        .catch((err) => console.warn('refreshInvites failed', err));
      try {
        set(conversationsAnswered(await bridgeClient.contacts.listConversations()));
      } catch (err) {
        console.error('syncFromServer failed', err);
        set({ loadingConversations: false, conversationsError: messageOf(err) });
      }
    },

    async openConversation(id, type) {
      set({ activeId: id, activeType: type });
      try {
        await loadInto(id, type);
      } catch (err) {
        // Shown in the conversation with a way to try again; callers do not wait for it.
        console.error('openConversation failed', err);
        set((s) => ({ messagesError: { ...s.messagesError, [id]: messageOf(err) } }));
        return;
      }
      void (type === 'dm' ? get().syncDm(id) : get().syncGroup(id));
    },

    closeConversation() {
      set({ activeId: null, activeType: null });
    },

    sendDm: (peer, text, replyTo) => sendTo(peer, 'dm', text, { replyTo }),
    sendGroup: (groupId, text, replyTo) => sendTo(groupId, 'group', text, { replyTo }),
    sendMedia: (id, type, manifest) => sendTo(id, type, JSON.stringify(manifest), { media: true }),

    async editDm(peer, nonce, newText) {
      await reported(peer, () => bridgeClient.dm.edit({ peerPublicKey: peer, messageNonce: nonce, newText }));
      patchHeld(peer, withText(nonce, newText));
    },

    async editGroup(groupId, nonce, newText) {
      await reported(groupId, () => bridgeClient.groups.edit({ groupId, messageNonce: nonce, newText }));
      patchHeld(groupId, withText(nonce, newText));
    },

    async deleteDm(peer, nonce) {
      await reported(peer, () => bridgeClient.dm.delete({ peerPublicKey: peer, messageNonce: nonce }));
      patchHeld(peer, without(nonce));
      void get().refreshConversations();
    },

    async deleteGroup(groupId, nonce) {
      await reported(groupId, () => bridgeClient.groups.delete({ groupId, messageNonce: nonce }));
      patchHeld(groupId, without(nonce));
      void get().refreshConversations();
    },

    async toggleReaction(conversationId, type, message, emoji, ownKey) {
      const before = message.reactions ?? [];
      const mine = before.find((r) => r.senderKey === ownKey);
      const others = before.filter((r) => r.senderKey !== ownKey);
      const setReactions = (reactions: MessageReaction[]) =>
        patchHeld(conversationId, (list) => list.map((m) => (m.nonce === message.nonce ? { ...m, reactions } : m)));
      // Shown at once; the background's answer, or the old list on failure, settles it.
      setReactions(mine?.emoji === emoji ? others : [...others, { emoji, senderKey: ownKey }]);
      const toggle = (e: string) =>
        bridgeClient.reactions.toggle({ messageNonce: message.nonce, emoji: e, conversationId, conversationType: type });
      set({ actionError: null });
      try {
        if (mine && mine.emoji !== emoji) await toggle(mine.emoji);
        const answer = await toggle(emoji);
        setReactions(answer?.reactions ?? []);
      } catch (err) {
        console.error('[chat] react failed:', err);
        setReactions(before);
        reportFailure(conversationId, messageOf(err));
      }
    },

    syncDm: (peer) => syncOne(peer, 'dm', 'syncDm failed'),
    syncGroup: (groupId) => syncOne(groupId, 'group', 'syncGroup failed'),

    appendIncomingMessage(event) {
      const message = asChatMessage(event);
      set((s) => {
        const held = s.messages[message.conversationId] ?? [];
        if (held.some((m) => m.nonce === message.nonce)) return {};
        // The held list is already in order: the message is put in its place, not the list re-sorted.
        const at = insertionIndex(held, message.timestamp);
        return { messages: { ...s.messages, [message.conversationId]: [...held.slice(0, at), message, ...held.slice(at)] } };
      });
      const { activeId, activeType } = get();
      if (activeId !== message.conversationId || activeType === null) {
        void get().refreshConversations();
        return;
      }
      // The open conversation is being read: loading it again clears the unread count the
      // background has just raised, before the list shows it.
      void loadInto(activeId, activeType)
        .catch((err) => console.warn('[chat] reload of the open conversation failed', err))
        .finally(() => void get().refreshConversations());
    },

    setWsConnected(connected) {
      set({ wsConnected: connected });
    },

    reportActionError(conversationId, message) {
      reportFailure(conversationId, message);
    },

    dismissActionError() {
      set({ actionError: null });
    },

    reset() {
      set({ ...START, messages: {}, messagesLoaded: {}, messagesError: {} });
    },
  };
});

/** Connects the chat store to the background's pushed events; returns the unsubscribe. */
export function subscribeChatPushes(): () => void {
  const store = useChatStore;
  const offs = [
    bridgeClient.on(BridgeChannels.EVT_NEW_MESSAGE, (p: NewMessageEvent) => store.getState().appendIncomingMessage(p)),
    bridgeClient.on(BridgeChannels.EVT_MESSAGE_EDITED, (p: MessageEditedEvent) => patchHeld(p.conversationId, withText(p.nonce, p.newText))),
    bridgeClient.on(BridgeChannels.EVT_MESSAGE_DELETED, (p: MessageDeletedEvent) => {
      patchHeld(p.conversationId, without(p.nonce));
      void store.getState().refreshConversations();
    }),
    bridgeClient.on(BridgeChannels.EVT_CONNECTION_STATUS, (p: ConnectionStatusEvent) => {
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
    // Every held conversation is searched: the nonce alone names the message.
    bridgeClient.on(BridgeChannels.EVT_REACTION_UPDATE, (p: ReactionUpdateEvent) =>
      store.setState((s) => {
        const messages: Record<string, ChatMessage[]> = {};
        for (const [id, list] of Object.entries(s.messages)) {
          messages[id] = list.map((m) => (m.nonce === p.nonce ? { ...m, reactions: p.reactions ?? [] } : m));
        }
        return { messages };
      }),
    ),
  ];
  return () => offs.forEach((off) => off());
}
