// The protocol client of one signed-in account: its signer and key store, one REST client and
// one WebSocket client, and the login token. Every messaging operation is one call here that
// looks the key up, encrypts or decrypts, signs and talks to the server.
import { randomUUID } from 'node:crypto';
import type { PublicIdentity, Signer } from './identity.js';
import { MemoryKeyStore, type KeyStore } from './keystore.js';
import { SdkPrimitives as P, type Bytes } from './primitives.js';
import { RestClient, type FetchLike, type LogFn, type MessagePage, type PublicGroupListFilter, type ServerReply, type Timers } from './rest-client.js';
import { SocketClient, type CreateWebSocket } from './socket-client.js';
import {
  buildDmInvite,
  decapsulateConversationKey,
  decryptDmMessage,
  sealDmMessage,
  verifyDmInvite,
  type DmInviteRecord,
  type DmMessageIn,
} from './dm.js';
import {
  acceptHybridGroupInvite,
  decryptGroupMessage,
  generateGroupKeys,
  groupCreatePayload,
  sealGroupMessage,
  wrapGroupKey,
  type GroupInvitePackage,
  type GroupKeySet,
  type GroupMessageIn,
  type GroupReplyTo,
} from './groups.js';
import type { VerifyOutcome } from './message-crypto.js';

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 86400;
const NO_PUSH_TOKEN = 'velmora-sdk-no-push';

export interface MessagingClientOptions {
  server: string;
  signer: Signer;
  keyStore?: KeyStore;
  fetch?: FetchLike;
  createWebSocket?: CreateWebSocket;
  log?: LogFn;
  /** Timers of the REST deadline and the socket back-off; the platform's when absent. */
  timers?: Timers;
  /** Unix milliseconds; the real clock when absent. */
  now?: () => number;
}

/** A user record as the server gives it. */
export interface ServerUser {
  public_key: string;
  mlkem_public_key?: string;
  dilithium_public_key?: string;
  display_name?: string | null;
  [field: string]: unknown;
}

/** An invite as the server gives it (conversation or group). */
export interface ServerInvite {
  invite_id: string;
  inviter_key: string;
  invitee_key: string;
  group_id?: string;
  mlkem_ciphertext?: string;
  kyber_ciphertext?: string | null;
  invite_signature?: string;
  [field: string]: unknown;
}

export interface DecryptOptions {
  verify?: boolean;
  includeTimestampInSignature?: boolean;
  legacyCompat?: boolean;
  onVerifyOutcome?: (outcome: VerifyOutcome) => void;
}

export interface GroupMessageOptions {
  replyTo?: GroupReplyTo;
  mentionKeys?: string[];
  forwardedFrom?: unknown;
  timestamp?: number;
  includeTimestampInSignature?: boolean;
}

export interface PublicGroupMessageOptions {
  clientNonce?: string;
  clientTimestamp?: number;
  type?: string;
  mentionKeys?: string[];
  replyTo?: GroupReplyTo;
  forwardedFrom?: unknown;
}

function failWith(reply: ServerReply | undefined, fallback: string): never {
  const error = reply?.error;
  throw new Error(typeof error === 'string' && error !== '' ? error : fallback);
}

/** Strict checking unless the caller asks otherwise. */
function openOptions(options: DecryptOptions): DecryptOptions {
  return {
    verify: options.verify ?? true,
    legacyCompat: options.legacyCompat ?? false,
    includeTimestampInSignature: options.includeTimestampInSignature,
    onVerifyOutcome: options.onVerifyOutcome,
  };
}

function lifetimeOf(data: ServerReply | undefined): number {
  const value = data?.expires_in;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TOKEN_LIFETIME_SECONDS;
}

function tokenOf(reply: ServerReply | undefined): string | null {
  const token = reply?.data?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** About ten base-36 characters from the secure generator. */
function randomBase36(): string {
  const n = P.randomBytes(8).reduce((acc, b) => (acc << 8n) | BigInt(b), 0n);
  return n.toString(36).padStart(10, '0').slice(-10);
}

export class MessagingClient {
  readonly rest: RestClient;
  readonly ws: SocketClient;
  readonly signer: Signer;
  readonly keyStore: KeyStore;

  private readonly log: LogFn;
  private readonly now: () => number;
  private token: string | null = null;
  private expiresAt: number | null = null;
  /** The renewal in flight; requests that fail together share it. */
  private renewal: Promise<string | null> | null = null;

  constructor(options: MessagingClientOptions) {
    this.signer = options.signer;
    this.keyStore = options.keyStore ?? new MemoryKeyStore();
    this.log = options.log ?? (() => {});
    this.now = options.now ?? Date.now;
    this.rest = new RestClient({
      server: options.server,
      fetch: options.fetch,
      log: this.log,
      timers: options.timers,
      getJwt: () => this.token,
      onUnauthorized: () => this.renewToken(),
    });
    this.ws = new SocketClient({
      server: options.server,
      signer: this.signer,
      createWebSocket: options.createWebSocket,
      log: this.log,
      timers: options.timers,
      now: this.now,
    });
  }

  private get me(): string {
    return this.signer.publicIdentity.publicKey;
  }

  // ---- token ----

  setJwt(token: string, lifetimeSeconds = DEFAULT_TOKEN_LIFETIME_SECONDS): void {
    this.token = token;
    this.expiresAt = this.now() + lifetimeSeconds * 1000;
  }

  getJwt(): string | null {
    return this.token;
  }

  isJwtExpired(): boolean {
    return this.expiresAt === null || this.now() >= this.expiresAt;
  }

  async login(): Promise<ServerReply> {
    const t = this.now();
    const challenge = `login:${this.me}:${t}`;
    const signature = await this.signer.signEd25519(P.encodeUtf8(challenge));
    const reply = await this.rest.loginWithCrypto({
      public_key: this.me,
      signature: P.encodeBase64(signature),
      timestamp: t,
      challenge_message: challenge,
    });
    const token = tokenOf(reply);
    if (reply?.success && token) this.setJwt(token, lifetimeOf(reply.data));
    return reply;
  }

  /** One renewal at a time: a burst of 401s waits for the same new token. */
  private renewToken(): Promise<string | null> {
    this.renewal ??= this.renewOnce().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async renewOnce(): Promise<string | null> {
    try {
      const reply = await this.rest.refreshJwt();
      const token = tokenOf(reply);
      if (token) {
        this.setJwt(token, lifetimeOf(reply.data));
        return token;
      }
    } catch (error) {
      this.log('client:refresh_failed', { error: String(error) });
    }
    // The server would not renew: the unlocked identity can still sign a fresh login.
    try {
      const reply = await this.login();
      return reply?.success ? tokenOf(reply) : null;
    } catch (error) {
      this.log('client:relogin_failed', { error: String(error) });
      return null;
    }
  }

  async register(options: Record<string, unknown> = {}): Promise<ServerReply> {
    const { fcm_token, notifications_enabled, ...extra } = options;
    const id = this.signer.publicIdentity;
    return this.rest.register({
      public_key: id.publicKey,
      mlkem_public_key: id.mlkemPublicKey,
      dilithium_public_key: id.dilithiumPublicKey,
      ...extra,
      fcm_token: fcm_token ?? NO_PUSH_TOKEN,
      notifications_enabled: notifications_enabled ?? false,
    });
  }

  async fetchUser(publicKey: string): Promise<ServerUser> {
    const reply = await this.rest.getUser(publicKey);
    return (reply?.user ?? reply) as ServerUser;
  }

  // ---- direct messages ----

  async sendDmInvite(
    recipient: ServerUser | PublicIdentity,
    options: { message?: string; expiresInSeconds?: number } = {},
  ): Promise<{ invite: ServerInvite; conversationKey: Bytes }> {
    const r = recipient as Partial<ServerUser> & Partial<PublicIdentity>;
    const recipientPublicKey = r.public_key ?? r.publicKey;
    const recipientMlkemPublicKey = r.mlkem_public_key ?? r.mlkemPublicKey;
    if (!recipientPublicKey || !recipientMlkemPublicKey) {
      throw new Error('sendDmInvite: recipient has no public key or ML-KEM public key');
    }
    const { request, conversationKey } = await buildDmInvite({
      sender: this.signer,
      recipientPublicKey,
      recipientMlkemPublicKey,
      message: options.message,
      expiresInSeconds: options.expiresInSeconds,
    });
    const reply = await this.rest.createConversationInvite(request);
    // A refused invite must not replace the key of a conversation that already exists.
    if (reply?.success === false) failWith(reply, 'sendDmInvite failed');
    await this.keyStore.setConversationKey(recipientPublicKey, conversationKey);
    return { invite: reply.invite as ServerInvite, conversationKey };
  }

  /**
   * Takes the conversation key of a received invite. The invite is trusted only once the
   * inviter's ML-DSA signature (under the key of the inviter's server record) holds, it names
   * this account and it has not expired; otherwise nothing is stored.
   */
  async acceptDmInvite(invite: ServerInvite): Promise<{ conversationKey: Bytes }> {
    if (!invite?.mlkem_ciphertext) throw new Error('acceptDmInvite: invite has no mlkem_ciphertext');
    let signed = invite;
    if (!signed.invite_signature) {
      // Listings may leave the signature out; the server's full record carries it.
      const reply = await this.rest.getConversationInvite(invite.invite_id, ['mlkem', 'signature']);
      signed = { ...invite, invite_signature: ((reply?.invite ?? reply) as ServerInvite)?.invite_signature };
    }
    const inviter = await this.fetchUser(invite.inviter_key);
    verifyDmInvite(signed as unknown as DmInviteRecord, {
      inviterDilithiumPublicKey: inviter?.dilithium_public_key,
      ownPublicKey: this.me,
      now: this.now(),
    });
    const conversationKey = await decapsulateConversationKey({ invitee: this.signer, mlkemCiphertextBase64: invite.mlkem_ciphertext });
    await this.keyStore.setConversationKey(invite.inviter_key, conversationKey);
    await this.rest.acceptConversationInvite(invite.invite_id);
    return { conversationKey };
  }

  private async conversationKey(peer: string): Promise<Bytes> {
    const key = await this.keyStore.getConversationKey(peer);
    if (!key) throw new Error(`no conversation key for ${peer}`);
    return key;
  }

  private async groupKey(groupId: string): Promise<Bytes> {
    const key = await this.keyStore.getGroupKey(groupId);
    if (!key) throw new Error(`no group key for ${groupId}`);
    return key;
  }

  async sendDm(peer: string, text: string, options: { type?: string } = {}): Promise<{ nonce: string }> {
    const conversationKey = await this.conversationKey(peer);
    const { request, nonce } = await sealDmMessage({
      sender: this.signer,
      recipientPublicKey: peer,
      conversationKey,
      text,
      type: options.type ?? 'text',
    });
    const reply = await this.rest.sendMessage(request);
    if (!reply?.success) failWith(reply, 'sendDm failed');
    return { nonce };
  }

  async decryptDm(peer: string, message: DmMessageIn, options: DecryptOptions = {}): Promise<string> {
    const conversationKey = await this.conversationKey(peer);
    // Our own messages come back from history and echoes: they are signed with our key.
    const senderPublicKey = message.sender_public_key === this.me ? this.me : peer;
    return decryptDmMessage(message, conversationKey, { ...openOptions(options), senderPublicKey });
  }

  // ---- private groups ----

  async createGroup(name: string, options: { description?: string; maxMembers?: number } = {}): Promise<{ group: ServerReply; keys: GroupKeySet }> {
    const keys = generateGroupKeys();
    const body = groupCreatePayload(name, options.description, options.maxMembers, keys);
    const group = await this.rest.createGroup(this.me, body);
    if (group?.success && typeof group.group_id === 'string' && group.group_id !== '') {
      await this.keyStore.setGroupKey(group.group_id, keys.groupKey);
    }
    return { group, keys };
  }

  async sendGroupInvite(args: {
    groupId: string;
    recipientPublicKey: string;
    recipientMlkemPublicKey: string;
    groupKey: Bytes;
    epoch: number;
    memberListHash?: string;
  }): Promise<ServerInvite> {
    const pkg = await wrapGroupKey({
      inviter: this.signer,
      groupId: args.groupId,
      epoch: args.epoch,
      recipientPublicKey: args.recipientPublicKey,
      recipientMlkemPublicKey: args.recipientMlkemPublicKey,
      groupKey: args.groupKey,
      memberListHash: args.memberListHash,
    });
    const reply = await this.rest.createGroupInvite({
      inviter_key: this.me,
      invitee_key: args.recipientPublicKey,
      group_id: args.groupId,
      kyber_ciphertext: JSON.stringify(pkg),
      nonce: randomUUID(),
    });
    return reply?.invite as ServerInvite;
  }

  /**
   * Unwraps and keeps the group key of a received invite. The package must carry the inviter's
   * valid signature and name this account and the invite's own group before the key is stored.
   */
  async acceptGroupInvite(
    invite: ServerInvite,
    inviterKey: string | { dilithium_public_key?: string | null; dilithiumPublicKey?: string | null } | null | undefined,
  ): Promise<{ groupKey: Bytes }> {
    if (!invite?.kyber_ciphertext) throw new Error('acceptGroupInvite: no kyber_ciphertext payload');
    let payload: GroupInvitePackage;
    try {
      payload = JSON.parse(invite.kyber_ciphertext) as GroupInvitePackage;
    } catch {
      throw new Error('acceptGroupInvite: kyber_ciphertext is not a group invite package');
    }
    const dilithiumPublicKey =
      typeof inviterKey === 'string' ? inviterKey : (inviterKey?.dilithium_public_key ?? inviterKey?.dilithiumPublicKey ?? '');
    const groupKey = await acceptHybridGroupInvite({
      payload,
      inviter: { dilithiumPublicKey },
      recipient: this.signer,
      expectedGroupId: invite.group_id || null,
    });
    if (!invite.group_id) throw new Error('acceptGroupInvite: invite is missing group_id');
    await this.keyStore.setGroupKey(invite.group_id, groupKey);
    await this.rest.acceptGroupInvite(invite.invite_id);
    return { groupKey };
  }

  async sendGroupMessage(groupId: string, text: string, options: GroupMessageOptions = {}): Promise<{ nonce: string }> {
    const groupKey = await this.groupKey(groupId);
    const { request, nonce } = await sealGroupMessage({
      sender: this.signer,
      groupId,
      groupKey,
      text,
      timestamp: options.timestamp,
      includeTimestampInSignature: options.includeTimestampInSignature,
      mentionKeys: options.mentionKeys,
      replyTo: options.replyTo,
      forwardedFrom: options.forwardedFrom,
    });
    const reply = await this.rest.sendGroupMessage(groupId, request);
    if (!reply?.success) failWith(reply, 'sendGroupMessage failed');
    return { nonce };
  }

  async decryptGroupMessage(groupId: string, message: GroupMessageIn, options: DecryptOptions = {}): Promise<string> {
    const groupKey = await this.groupKey(groupId);
    return decryptGroupMessage(message, groupKey, { ...openOptions(options), groupId });
  }

  // ---- public groups ----

  createPublicGroup(body: {
    name: string;
    description?: string | null;
    category?: string | null;
    avatar?: string | null;
    discoverable?: boolean;
    max_members?: number;
  }): Promise<ServerReply> {
    return this.rest.createPublicGroup(this.me, body);
  }

  joinPublicGroup(groupId: string, inviteLink?: string | null): Promise<ServerReply> {
    return this.rest.joinPublicGroup(groupId, this.me, inviteLink);
  }

  leavePublicGroup(groupId: string): Promise<ServerReply> {
    return this.rest.leavePublicGroup(groupId, this.me);
  }

  listPublicGroups(filter: PublicGroupListFilter = {}): Promise<ServerReply> {
    return this.rest.listPublicGroups(filter);
  }

  searchPublicGroups(query: string, limit = 20): Promise<ServerReply> {
    return this.rest.searchPublicGroups(query, limit);
  }

  getPublicGroup(groupId: string): Promise<ServerReply> {
    return this.rest.getPublicGroup(groupId, this.me);
  }

  /** Public-group texts go to the server as they are: no encryption, no signature. */
  async sendPublicGroupMessage(groupId: string, text: string, options: PublicGroupMessageOptions = {}): Promise<ServerReply> {
    const clientNonce = options.clientNonce ?? `msg-${this.now()}-${randomBase36()}`;
    const body: Record<string, unknown> = {
      text,
      sender_public_key: this.me,
      nonce: clientNonce,
      timestamp: options.clientTimestamp ?? this.now(),
      type: options.type ?? 'text',
      mention_keys: options.mentionKeys,
      reply_to: options.replyTo,
      forwarded_from: options.forwardedFrom,
    };
    const reply = await this.rest.sendPublicGroupMessage(groupId, body);
    return { ...reply, nonce: reply?.nonce ?? clientNonce };
  }

  getPublicGroupMessages(groupId: string, page: MessagePage = {}): Promise<ServerReply> {
    return this.rest.getPublicGroupMessages(groupId, this.me, page);
  }

  editPublicGroupMessage(groupId: string, messageId: string, text: string): Promise<ServerReply> {
    return this.rest.editPublicGroupMessage(groupId, messageId, this.me, text);
  }

  deletePublicGroupMessage(groupId: string, messageId: string): Promise<ServerReply> {
    return this.rest.deletePublicGroupMessage(groupId, messageId, this.me);
  }
}
