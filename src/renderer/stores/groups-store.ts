// The group list. Reset at every sign-in by the root; the group screens add their actions.
import { create } from 'zustand';
import { bridgeClient } from '../bridge/client.js';

export interface GroupSummary {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface GroupsState {
  groups: GroupSummary[];
  loading: boolean;
  refresh(): Promise<void>;
  reset(): void;
}

export const useGroupsStore = create<GroupsState>()((set) => ({
  groups: [],
  loading: false,

  async refresh() {
    set({ loading: true });
    try {
      set({ groups: (await bridgeClient.groups.list<GroupSummary[]>()) ?? [], loading: false });
    } catch (err) {
      console.warn('groups.refresh failed', err);
      set({ loading: false });
    }
  },

  reset() {
    set({ groups: [], loading: false });
  },
}));
