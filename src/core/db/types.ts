// Row shapes that the repositories take and give; the page receives the output shapes as they are.

export interface ContactRecord {
  publicKey: string;
  displayName: string | null;
  avatar: string | null;
  mlkemPublicKey: string;
  dilithiumPublicKey: string;
  status: string | null;
  /** Text as the server gives it. */
  lastSeen: string | null;
  /** Absent on input: an update keeps the stored address. */
  evmAddress?: string | null;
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

export interface ReplyReference {
  messageId: string;
  senderKey: string;
  senderName: string;
  text: string;
}

export interface MessageReaction {
  emoji: string;
  senderKey: string;
}

export interface MessageRow {
  nonce: string;
  conversationId: string;
  senderPublicKey: string;
  plaintext: string | null;
  /** The `MessageEnvelope` text, or empty. */
  ciphertext: string;
  /** Base64, or empty. */
  signature: string;
  /** Unix seconds or milliseconds. */
  timestamp: number;
  /** "sent" when absent. */
  status?: string;
  /** "text" when absent. */
  type?: string;
  isOutgoing: boolean;
  /** The `ReplyReference` as JSON text. */
  replyToJson?: string | null;
}

export interface GroupMessageRow {
  nonce: string;
  conversationId: string;
  senderPublicKey: string;
  plaintext: string;
  timestamp: number;
  /** "group_message" when absent. */
  type?: string;
  isOutgoing: boolean;
}

export type GroupMessageOutcome = 'inserted' | 'repaired' | 'skipped';

/** A stored message that kept its envelope but has no text (its decryption failed or timed out). */
export interface UndecryptedMessage {
  nonce: string;
  /** The type of the conversation it belongs to. */
  conversationType: ConversationType;
  senderPublicKey: string;
  /** The `MessageEnvelope` text. */
  ciphertext: string;
  signature: string;
  /** Unix seconds. */
  timestamp: number;
  /** The stored type, or "text" ("group_message" in a group) when none is stored. */
  type: string;
  isOutgoing: boolean;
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

export interface StoredInvite extends InviteRecord {
  /** The server's invite record as JSON text. */
  rawJson: string;
}

export type GroupType = 'public' | 'private';

export interface GroupRecord {
  groupId: string;
  name: string;
  description: string | null;
  creatorPublicKey: string;
  groupPublicKey: string | null;
  dilithiumPublicKey: string | null;
  kyberPublicKey: string | null;
  maxMembers: number | null;
  groupType: GroupType;
  teeKeyId: string | null;
  discoverable: boolean;
  category: string | null;
  avatar: string | null;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds. */
  updatedAt: number;
}

/** What `upsertGroup` takes: absent optional values keep the stored ones (see there). */
export interface GroupInput {
  groupId: string;
  name: string;
  description?: string | null;
  creatorPublicKey: string;
  groupPublicKey?: string | null;
  dilithiumPublicKey?: string | null;
  kyberPublicKey?: string | null;
  maxMembers?: number | null;
  groupType?: GroupType;
  teeKeyId?: string | null;
  discoverable?: boolean | null;
  category?: string | null;
  avatar?: string | null;
}
