// Contacts by key and the invite list. Reset at every sign-in by the root.
import { create } from 'zustand';
import type { ContactRecord, InviteRecord } from '../../bridge/types.js';
import { BridgeChannels } from '../../bridge/channels.js';
import { bridgeClient } from '../bridge/client.js';

/** The background's refusal of an invite to a peer with a conversation that is accepted or pending. */
export const CONVERSATION_EXISTS = 'A conversation with this contact already exists.';

export interface ContactsState {
  byPublicKey: Record<string, ContactRecord>;
  invites: InviteRecord[];
  refresh(): Promise<void>;
  refreshContacts(): Promise<void>;
  refreshInvites(): Promise<void>;
  fetchUser(publicKey: string): Promise<ContactRecord>;
  /** The server's record of a user, kept nowhere: a key typed to look someone up is no contact yet. */
  lookupUser(publicKey: string): Promise<ContactRecord>;
  acceptDmInvite(inviteId: string): Promise<{ peerPublicKey: string }>;
  acceptGroupInvite(inviteId: string): Promise<{ groupId: string }>;
  sendDmInvite(publicKey: string, message?: string): Promise<{ inviteId: string }>;
  reset(): void;
}

export const useContactsStore = create<ContactsState>()((set, get) => {
  /** Refreshes the invite list without waiting; its failure is only logged. */
  function startInviteRefresh(): void {
    void get()
      .refreshInvites()
      .catch((err) => console.warn('refreshInvites failed', err));
  }

  return {
    byPublicKey: {},
    invites: [],

    async refresh() {
      await Promise.allSettled([get().refreshContacts(), get().refreshInvites()]);
    },

    async refreshContacts() {
      const list = (await bridgeClient.contacts.list()) ?? [];
      set({ byPublicKey: Object.fromEntries(list.map((c) => [c.publicKey, c])) });
    },

    async refreshInvites() {
      set({ invites: (await bridgeClient.contacts.listInvites()) ?? [] });
    },

    async fetchUser(publicKey) {
      const record = await bridgeClient.contacts.fetchUser({ publicKey });
      set((s) => ({ byPublicKey: { ...s.byPublicKey, [record.publicKey]: record } }));
      return record;
    },

    async lookupUser(publicKey) {
      return bridgeClient.contacts.fetchUser({ publicKey });
    },

    async acceptDmInvite(inviteId) {
      const answer = await bridgeClient.dm.acceptInvite({ inviteId });
      startInviteRefresh();
      return answer;
    },

    async acceptGroupInvite(inviteId) {
      const answer = await bridgeClient.groups.acceptInvite({ inviteId });
      startInviteRefresh();
      return answer;
    },

    async sendDmInvite(publicKey, message) {
      const answer = await bridgeClient.dm.sendInvite({ recipientPublicKey: publicKey, message });
      startInviteRefresh();
      return answer;
    },

    reset() {
      set({ byPublicKey: {}, invites: [] });
    },
  };
});

/** A new-invite push refreshes the invite list; returns the unsubscribe. */
export function subscribeInvitePush(): () => void {
  return bridgeClient.on(BridgeChannels.EVT_NEW_INVITE, () => {
    void useContactsStore
      .getState()
      .refreshInvites()
      .catch((err) => console.warn('refreshInvites failed', err));
  });
}
