// The group list and the group requests the chat screens start. Reset at every sign-in by the root.
import { create } from 'zustand';
import type {
  CreatePublicGroupRequest,
  CreatedPublicGroup,
  GroupMember,
  GroupSummary,
  PublicGroupListRequest,
  PublicGroupListing,
} from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';

/**
 * Only `groups` and `loading` are held here; members and public listings go straight to the
 * caller. `refresh` logs its own failure and still resolves, while a failed request in the other
 * asynchronous actions rejects to the caller.
 */
export interface GroupsState {
  groups: GroupSummary[];
  loading: boolean;
  refresh(): Promise<void>;
  create(name: string, description?: string): Promise<string>;
  invite(groupId: string, recipientPublicKey: string): Promise<string>;
  createPublic(request: CreatePublicGroupRequest): Promise<CreatedPublicGroup>;
  joinPublic(groupId: string, inviteLink?: string): Promise<PublicGroupListing>;
  /** Leaves a group of either kind. */
  leavePublic(groupId: string): Promise<void>;
  discoverPublic(request?: PublicGroupListRequest): Promise<PublicGroupListing[]>;
  searchPublic(query: string, limit?: number): Promise<PublicGroupListing[]>;
  members(groupId: string): Promise<GroupMember[]>;
  rename(groupId: string, name: string): Promise<void>;
  promote(groupId: string, memberPublicKey: string): Promise<void>;
  demote(groupId: string, memberPublicKey: string): Promise<void>;
  removeMember(groupId: string, memberPublicKey: string): Promise<void>;
  deleteGroup(groupId: string): Promise<void>;
  reset(): void;
}

export const useGroupsStore = create<GroupsState>()((set, get) => ({
  groups: [],
  loading: false,

  async refresh() {
    set({ loading: true });
    try {
      // List and flag change in one `set`, so no subscriber sees the new list while still loading.
      // A null answer becomes an empty list.
      set({ groups: (await bridgeClient.groups.list()) ?? [], loading: false });
    } catch (err) {
      console.warn('groups.refresh failed', err);
      // `groups` is left out here, so the list from the last successful read stays on screen.
      set({ loading: false });
    }
  },

  async create(name, description) {
    const { groupId } = await bridgeClient.groups.create({ name, description });
    // Not awaited: the caller gets the id at once, possibly before `groups` contains the new
    // group. Dropping the promise is fine because `refresh` catches its own failure.
    void get().refresh();
    return groupId;
  },

  async invite(groupId, recipientPublicKey) {
    const { inviteId } = await bridgeClient.groups.invite({ groupId, recipientPublicKey });
    return inviteId;
  },

  async createPublic(request) {
    const answer = await bridgeClient.publicGroups.create(request);
    void get().refresh();
    return answer;
  },

  async joinPublic(groupId, inviteLink) {
    const { group } = await bridgeClient.publicGroups.join({ groupId, inviteLink });
    void get().refresh();
    return group;
  },

  async leavePublic(groupId) {
    await bridgeClient.publicGroups.leave({ groupId });
    // Awaited, unlike after `create`, so the list has normally been read again when the caller
    // continues. If that read fails, this still resolves and `groups` keeps the old entries.
    await get().refresh();
  },

  async discoverPublic(request) {
    return (await bridgeClient.publicGroups.list(request)) ?? [];
  },

  async searchPublic(query, limit) {
    return (await bridgeClient.publicGroups.search({ query, limit })) ?? [];
  },

  // Asked afresh on each call and not stored, so a caller showing members must call this again
  // after `promote`, `demote` or `removeMember`.
  async members(groupId) {
    return (await bridgeClient.groupAdmin.members({ groupId })) ?? [];
  },

  async rename(groupId, name) {
    await bridgeClient.groupAdmin.rename({ groupId, name });
    // The held entry is not patched with `name`; the new name arrives with the reread list.
    void get().refresh();
  },

  async promote(groupId, memberPublicKey) {
    await bridgeClient.groupAdmin.promote({ groupId, memberPublicKey });
  },

  async demote(groupId, memberPublicKey) {
    await bridgeClient.groupAdmin.demote({ groupId, memberPublicKey });
  },

  async removeMember(groupId, memberPublicKey) {
    await bridgeClient.groupAdmin.removeMember({ groupId, memberPublicKey });
  },

  async deleteGroup(groupId) {
    await bridgeClient.groupAdmin.deleteGroup({ groupId });
    await get().refresh();
  },

  reset() {
    set({ groups: [], loading: false });
  },
}));
