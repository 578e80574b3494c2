// The server's records: kept in memory, and written through to SQLite when a file is given so
// that `npm start` keeps its accounts, invites and messages across restarts.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

/**
 * Storage contract behind the collections. An id is unique within its kind, not across kinds, and
 * `load` has to return rows in first-insertion order, because a collection rebuilds its own order
 * from them.
 */
export interface Persistence {
  load(kind: string): { id: string; json: string }[];
  put(kind: string, id: string, json: string): void;
  remove(kind: string, id: string): void;
  close(): void;
}

export function sqlitePersistence(file: string): Persistence {
  // The records hold every user's messages and invites: readable by this user only. SQLite
  // gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to `openSync` takes effect just when the call creates the file, so an older
  // file may still carry wider bits. The mask strips the file-type bits: 0o100644 becomes 0o644,
  // which differs from 0o600 and leads to the chmod. This runs before SQLite opens the file, so
  // that its side files take over the narrowed mode.
  if ((statSync(file).mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS records (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  )`);
  const select = db.prepare('SELECT id, json FROM records WHERE kind = ? ORDER BY seq');
  // The counter runs over all kinds together, which still orders the rows inside each kind. On an
  // empty table MAX is NULL, so COALESCE makes it 0 and the first record gets 1.
  const nextSeq = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM records');
  // A conflict replaces the json and leaves `seq` alone, so an updated record keeps its place.
  // With a at 1 and b at 2, saving a again computes 3, but the row stays at 1 and loads before b,
  // just as `Map.set` keeps the position of an existing key.
  const upsert = db.prepare(
    'INSERT INTO records (kind, id, seq, json) VALUES (?, ?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET json = excluded.json',
  );
  const del = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
  return {
    load: (kind) => select.all(kind) as { id: string; json: string }[],
    put: (kind, id, json) => {
      // Both statements run synchronously, so no other code of this process can take the same
      // number between the read and the insert.
      const { seq } = nextSeq.get() as { seq: number };
      upsert.run(kind, id, seq, json);
    },
    remove: (kind, id) => void del.run(kind, id),
    close: () => db.close(),
  };
}

/** A keyed set of JSON records in insertion order. Callers `save` a record after changing it. */
export class Collection<T extends object> {
  /**
   * Holds the live objects that `get`, `values` and `filter` hand out. A change to one is seen at
   * once by other holders but reaches the database through `save`; without that call it is gone
   * after a restart.
   */
  private readonly items = new Map<string, T>();

  constructor(
    private readonly kind: string,
    private readonly persistence: Persistence | null,
  ) {
    // Without persistence the collection starts empty. A row whose json does not parse throws
    // here, so the collection is not constructed.
    for (const row of persistence?.load(kind) ?? []) this.items.set(row.id, JSON.parse(row.json) as T);
  }

  get(id: string): T | undefined {
    return this.items.get(id);
  }

  has(id: string): boolean {
    return this.items.has(id);
  }

  /**
   * Replaces the whole record under its id. The stored text is a snapshot taken now, so later
   * changes to the same object need another `save`.
   */
  save(id: string, record: T): T {
    this.items.set(id, record);
    this.persistence?.put(this.kind, id, JSON.stringify(record));
    return record;
  }

  delete(id: string): boolean {
    const had = this.items.delete(id);
    // An unknown id causes no database call; the caller learns of it from the false result.
    if (had) this.persistence?.remove(this.kind, id);
    return had;
  }

  /**
   * Copies the list, so a caller may delete or save records while looping over it; the records
   * themselves are shared, not cloned.
   */
  values(): T[] {
    return [...this.items.values()];
  }

  filter(pred: (item: T) => boolean): T[] {
    return this.values().filter(pred);
  }
}

export interface Reaction {
  emoji: string;
  sender_key: string;
}

export interface UserRecord {
  public_key: string;
  mlkem_public_key: string;
  dilithium_public_key: string;
  display_name: string | null;
  avatar: string | null;
  evm_primary_key: string | null;
  fcm_token: string | null;
  notifications_enabled: boolean;
  last_seen: string | null;
  conversations: string[];
  created_at: string;
  updated_at: string;
}

export type InviteStatus = 'pending' | 'accepted' | 'declined' | 'cancelled' | 'expired';

export interface ConversationInviteRecord {
  invite_id: string;
  type: 'conversation';
  inviter_key: string;
  invitee_key: string;
  message?: string;
  nonce: string;
  expires_at: string;
  kem_alg: string;
  mlkem_ciphertext: string;
  invite_signature: string;
  status: InviteStatus;
  decline_reason: string | null;
  created_at: string;
  updated_at: string;
  responded_at: string | null;
}

export interface GroupInviteRecord {
  invite_id: string;
  type: 'group';
  group_id: string;
  group_name: string;
  group_type: 'private' | 'public';
  inviter_key: string;
  invitee_key: string;
  kyber_ciphertext: string | null;
  nonce: string;
  status: InviteStatus;
  decline_reason: string | null;
  created_at: string;
  updated_at: string;
  responded_at: string | null;
}

export interface DirectMessageRecord {
  nonce: string;
  sender_public_key: string;
  recipient_public_key: string;
  text: string;
  signature: string;
  type: string;
  timestamp: number;
  created_at: string;
  status: 'sent' | 'edited';
  edited_at: string | null;
  reactions: Reaction[];
}

export interface GroupRecord {
  group_id: string;
  type: 'private' | 'public';
  name: string;
  description: string | null;
  avatar: string | null;
  admin: string;
  creator_public_key: string;
  admins: string[];
  members: string[];
  max_members: number;
  group_public_key: string | null;
  dilithium_public_key: string | null;
  kyber_public_key: string | null;
  category: string | null;
  discoverable: boolean;
  invite_link: string | null;
  tee_key_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ReplyTo {
  id: string;
  sender_public_key: string;
  text: string;
}

export interface GroupMessageRecord {
  nonce: string;
  group_id: string;
  sender_public_key: string;
  text: string;
  signature: string | null;
  type: string;
  /** Unix milliseconds as the sender gave them. */
  timestamp: number;
  /**
   * When one of the optional fields is undefined, JSON.stringify drops its key and it is still
   * absent after a reload, whereas the nullable fields come back as an explicit null.
   */
  mention_keys?: string[];
  reply_to?: ReplyTo;
  forwarded_from?: unknown;
  created_at: string;
  status: 'sent' | 'edited';
  /** The clear text of an edit of a private-group message, whose `text` stays the signed envelope. */
  edited_text?: string;
  edited_at: string | null;
  reactions: Reaction[];
}

/**
 * Gathers the collections over one shared persistence, each loading its rows during construction.
 */
export class Store {
  readonly users: Collection<UserRecord>;
  readonly conversationInvites: Collection<ConversationInviteRecord>;
  readonly groupInvites: Collection<GroupInviteRecord>;
  readonly messages: Collection<DirectMessageRecord>;
  readonly groups: Collection<GroupRecord>;
  readonly groupMessages: Collection<GroupMessageRecord>;

  constructor(private readonly persistence: Persistence | null) {
    // The kind strings are part of the stored primary key. They must differ from each other, and
    // renaming one would leave the rows saved under the old name unloaded.
    this.users = new Collection('user', persistence);
    this.conversationInvites = new Collection('conversation_invite', persistence);
    this.groupInvites = new Collection('group_invite', persistence);
    this.messages = new Collection('message', persistence);
    this.groups = new Collection('group', persistence);
    this.groupMessages = new Collection('group_message', persistence);
  }

  /**
   * Call this last: the records stay readable in memory, but a `save` on a closed database throws.
   */
  close(): void {
    this.persistence?.close();
  }
}
