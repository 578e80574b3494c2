// The messaging namespaces (`dm`, `groups`, `publicGroups`, `groupAdmin`, `notepad`, `reactions`,
// `avatar`, `contacts`) and the events the realtime bridge pushes.
import { event, none, one, optional } from './define.js';

export interface ContactRecord {
  publicKey: string;
  displayName: string | null;
  /** An avatar reference, resolved through the avatar request. */
  avatar: string | null;
  mlkemPublicKey: string;
  dilithiumPublicKey: string;
  status: string | null;
  /** Text as the server gives it. */
  lastSeen: string | null;
  evmAddress?: string | null;
}

export interface InviteRecord {
  inviteId: string;
  type: 'conversation' | 'group';
  inviterKey: string;
  inviteeKey: string;
  groupId: string | null;
  status: string;
  message: string | null;
  /** ISO 8601 text. */
  createdAt: string;
  isOutgoing: boolean;
}

export type ConversationType = 'dm' | 'group';

export interface ConversationSummary {
  id: string;
  type: ConversationType;
  name: string | null;
  /** The opened preview text, or null. */
  lastMessage: string | null;
  /** Unix seconds, or null. */
  lastTimestamp: number | null;
  unreadCount: number;
  /** Same as `id`: the peer's key or the group id. */
  peerOrGroupId: string;
}

export interface MessageReaction {
  emoji: string;
  senderKey: string;
}

/** What a reply points at; a direct message carries it inside the encrypted text. */
export interface ReplyReference {
  messageId: string;
  senderKey: string;
  senderName: string;
  text: string;
}

export interface ChatMessage {
  nonce: string;
  conversationId: string;
  senderPublicKey: string;
  /** The text, "[decryption failed]" when it is sealed under another key, or null. */
  plaintext: string | null;
  /** Unix seconds. */
  timestamp: number;
  status: string;
  type: string;
  isOutgoing: boolean;
  edited: boolean;
  reactions: MessageReaction[];
  /** Only when one is stored. */
  replyTo?: ReplyReference;
}

/** What the account's full sync brought in. */
export interface SyncSummary {
  dms: number;
  groups: number;
  invites: number;
  recoveredDmKeys: number;
  recoveredGroupKeys: number;
}

export type GroupKind = 'private' | 'public';

/** A group as the page's group list shows it. */
export interface GroupSummary {
  groupId: string;
  name: string;
  description: string | null;
  creatorPublicKey: string;
  type: GroupKind;
  teeKeyId: string | null;
  avatar: string | null;
}

/** A public group as the server lists it. */
export interface PublicGroupListing {
  groupId: string;
  name: string;
  description: string | null;
  avatar: string | null;
  admin: string | null;
  admins: string[] | null;
  memberCount: number | null;
  maxMembers: number | null;
  discoverable: boolean;
  category: string | null;
  type: 'public';
  teeKeyId: string | null;
  inviteLink: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface CreatePublicGroupRequest {
  name: string;
  description?: string;
  category?: string;
  avatar?: string;
  discoverable?: boolean;
  maxMembers?: number;
}

export interface CreatedPublicGroup {
  groupId: string;
  inviteLink: string | null;
  teeKeyId: string | null;
}

export interface PublicGroupListRequest {
  page?: number;
  limit?: number;
  category?: string;
}

export interface GroupMember {
  publicKey: string;
  displayName: string;
  avatar: string | null;
  /** True for the creator as well. */
  isAdmin: boolean;
  isCreator: boolean;
}

export interface NoteRecord {
  id: string;
  title: string;
  content: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  updatedAt: number;
}

export interface ToggleReactionArgs {
  messageNonce: string;
  emoji: string;
  /** "group", or anything else for a direct conversation. */
  conversationType: string;
  /** The group id, or the peer's key. */
  conversationId: string;
}

export interface ConnectionStatusEvent {
  connected: boolean;
  attempts?: number;
  code?: number;
  reason?: string;
}

/** A live message: what a stored one has, but no edit flag and no reactions yet. */
export interface NewMessageEvent {
  conversationId: string;
  nonce: string;
  senderPublicKey: string;
  plaintext: string | null;
  /** Unix seconds. */
  timestamp: number;
  isOutgoing: boolean;
  type: string;
  status: 'sent';
  /** The quoted message, when this one answers another: the page shows the quote without a reload. */
  replyTo?: ReplyReference;
}

export interface MessageEditedEvent {
  nonce: string;
  conversationId: string;
  newText: string;
}

export interface MessageDeletedEvent {
  nonce: string;
  conversationId: string;
}

export interface NewInviteEvent {
  inviteId: string;
  type: 'conversation' | 'group';
}

export interface ReactionUpdateEvent {
  nonce: string;
  conversationId: string;
  /** Replaces the message's whole set. */
  reactions: MessageReaction[];
}

type Done = { success: true };
type Ok = { ok: true };
type DmMessageRef = { peerPublicKey: string; messageNonce: string };
type GroupMessageRef = { groupId: string; messageNonce: string };
type GroupRef = { groupId: string };
type MemberRef = { groupId: string; memberPublicKey: string };

export const dmRequests = {
  sendInvite: one<{ recipientPublicKey: string; message?: string }, { inviteId: string }>(),
  acceptInvite: one<{ inviteId: string }, { peerPublicKey: string }>(),
  send: one<{ recipientPublicKey: string; text: string; messageType?: string; replyTo?: ReplyReference }, { nonce: string }>(),
  edit: one<DmMessageRef & { newText: string }, Done>(),
  delete: one<DmMessageRef, Done>(),
  loadMessages: one<{ peerPublicKey: string; limit?: number }, ChatMessage[]>(),
  sync: one<{ peerPublicKey: string; sinceMs?: number }, { added: number }>(),
};

export const groupsRequests = {
  create: one<{ name: string; description?: string; maxMembers?: number }, { groupId: string }>(),
  invite: one<{ groupId: string; recipientPublicKey: string; epoch?: number }, { inviteId: string }>(),
  acceptInvite: one<{ inviteId: string }, { groupId: string }>(),
  send: one<{ groupId: string; text: string; replyTo?: ReplyReference }, { nonce: string }>(),
  edit: one<GroupMessageRef & { newText: string }, Done>(),
  delete: one<GroupMessageRef, Done>(),
  loadMessages: one<{ groupId: string; limit?: number }, ChatMessage[]>(),
  sync: one<GroupRef, { added: number }>(),
  list: none<GroupSummary[]>(),
};

export const publicGroupsRequests = {
  create: one<CreatePublicGroupRequest, CreatedPublicGroup>(),
  join: one<{ groupId: string; inviteLink?: string }, { group: PublicGroupListing }>(),
  leave: one<GroupRef, Ok>(),
  list: optional<PublicGroupListRequest, PublicGroupListing[]>(),
  search: one<{ query: string; limit?: number }, PublicGroupListing[]>(),
  details: one<GroupRef, { group: PublicGroupListing }>(),
};

export const groupAdminRequests = {
  members: one<GroupRef, GroupMember[]>(),
  rename: one<GroupRef & { name: string }, Ok>(),
  updateAvatar: one<GroupRef & { avatar: string | null }, Ok>(),
  removeMember: one<MemberRef, Ok>(),
  promote: one<MemberRef, Ok>(),
  demote: one<MemberRef, Ok>(),
  deleteGroup: one<GroupRef, Ok>(),
};

export const notepadRequests = {
  list: none<NoteRecord[]>(),
  load: one<{ id: string }, NoteRecord>(),
  save: one<{ id?: string; title: string; content: string }, NoteRecord>(),
  delete: one<{ id: string }, { deleted: boolean }>(),
};

export const reactionsRequests = {
  toggle: one<ToggleReactionArgs, { reactions: MessageReaction[] }>(),
};

export const avatarRequests = {
  /** The avatar reference itself; answers a showable address, or null. */
  resolve: one<string, string | null>(),
};

export const contactsRequests = {
  fetchUser: one<{ publicKey: string }, ContactRecord>(),
  list: none<ContactRecord[]>(),
  listConversations: none<ConversationSummary[]>(),
  listInvites: none<InviteRecord[]>(),
  sync: none<SyncSummary>(),
};

export const messagingEvents = {
  /** Every frame of the server's socket, as it arrived. */
  serverEnvelope: event<unknown>(),
  connectionStatus: event<ConnectionStatusEvent>(),
  newMessage: event<NewMessageEvent>(),
  messageEdited: event<MessageEditedEvent>(),
  messageDeleted: event<MessageDeletedEvent>(),
  newInvite: event<NewInviteEvent>(),
  reactionUpdate: event<ReactionUpdateEvent>(),
};
