// Links that name a public key ("velmora://dm/<key>"). The background pushes them to the page;
// one that arrives while nobody is signed in waits here until the next sign-in.
import { create } from 'zustand';
import type { DeepLinkEvent } from '../../bridge/types.js';
import { BridgeChannels } from '../../bridge/channels.js';
import { bridgeClient } from '../bridge/client.js';
import { useChatStore } from '../stores/chat-store.js';
import { useContactsStore } from '../stores/contacts-store.js';

interface DeepLinkState {
  /** The public key of the latest link not yet acted on; a later link replaces it. */
  pending: string | null;
  offer(event: DeepLinkEvent | null | undefined): void;
  take(): string | null;
}

export const useDeepLinkStore = create<DeepLinkState>()((set, get) => ({
  pending: null,
  offer(event) {
    if (!event || event.action !== 'dm' || typeof event.publicKey !== 'string' || event.publicKey === '') return;
    set({ pending: event.publicKey });
  },
  take() {
    const key = get().pending;
    if (key !== null) set({ pending: null });
    return key;
  },
}));

export function subscribeDeepLinks(): () => void {
  return bridgeClient.on(BridgeChannels.EVT_DEEP_LINK, (payload: DeepLinkEvent) => useDeepLinkStore.getState().offer(payload));
}

function hasDmConversation(key: string): boolean {
  return useChatStore.getState().conversations.some((c) => c.type === 'dm' && c.id === key);
}

/**
 * Opens the direct conversation with `key`, or sends that key a conversation invite when there is
 * none. A link kept across a sign-in is acted on while the new account's conversation list is
 * still empty from the reset, so it reads the stored list first rather than invite a known peer.
 */
export async function followDmLink(key: string, kept: boolean): Promise<void> {
  const chat = useChatStore.getState();
  if (kept && !hasDmConversation(key)) await chat.refreshConversations();
  if (hasDmConversation(key)) {
    void chat.openConversation(key, 'dm').catch((err) => console.warn('open from link failed', err));
    return;
  }
  // A failed invite is not reported: the user lands in the chat view either way.
  void useContactsStore.getState().sendDmInvite(key).catch(() => {});
  void chat.refreshConversations();
}
