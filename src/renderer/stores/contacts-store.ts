// Contacts by key and the invite list. Reset at every sign-in by the root.
import { create } from 'zustand';
import { BridgeChannels } from '../../bridge/channels.js';
import { bridgeClient } from '../bridge/client.js';

export interface ContactRecord {
  publicKey: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  [field: string]: unknown;
}

export interface InviteRecord {
  id: string;
  [field: string]: unknown;
}

export interface ContactsState {
  byPublicKey: Record<string, ContactRecord>;
  invites: InviteRecord[];
  refresh(): Promise<void>;
  refreshContacts(): Promise<void>;
  refreshInvites(): Promise<void>;
  sendDmInvite(publicKey: string, message?: string): Promise<unknown>;
  reset(): void;
}

export const useContactsStore = create<ContactsState>()((set, get) => ({
  byPublicKey: {},
  invites: [],

  async refresh() {
    await Promise.allSettled([get().refreshContacts(), get().refreshInvites()]);
  },

  async refreshContacts() {
    const list = (await bridgeClient.contacts.list<ContactRecord[]>()) ?? [];
    set({ byPublicKey: Object.fromEntries(list.map((c) => [c.publicKey, c])) });
  },

  async refreshInvites() {
    set({ invites: (await bridgeClient.contacts.listInvites<InviteRecord[]>()) ?? [] });
  },

  async sendDmInvite(publicKey, message) {
    const answer = await bridgeClient.dm.sendInvite({ recipientPublicKey: publicKey, message });
    void get().refreshInvites().catch(() => {});
    return answer;
  },

  reset() {
    set({ byPublicKey: {}, invites: [] });
  },
}));

/** A new-invite push refreshes the invite list; returns the unsubscribe. */
export function subscribeInvitePush(): () => void {
  return bridgeClient.on(BridgeChannels.EVT_NEW_INVITE, () => {
    void useContactsStore.getState().refreshInvites().catch(() => {});
  });
}
