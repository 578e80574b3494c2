/*
 * Stores conversation and group invites, sealing the greeting and the raw record with the database
 * key on the way in and opening them on the way out. The list carries the opened greeting but not
 * the raw record, which is fetched by invite id. The database key must be set before an invite is
 * written or a stored one is read, since `getDbKey` throws without it.
 */
import { getDbKey } from './database.js';
import { readSealedText } from './sealed-text.js';
import { sealText } from './sealing.js';
import { statement } from './statements.js';
import type { InviteRecord, StoredInvite } from './types.js';

// An invite's greeting and its raw record (which carries the greeting too) are sealed like message
// texts; values stored before that are read as they are until the sign-in pass seals them.
function sealedOrNull(text: string | null | undefined): Uint8Array | null {
  // Only null and undefined skip sealing; an empty greeting still goes through `sealText`.
  return text === null || text === undefined ? null : sealText(text, getDbKey());
}

/**
 * Null stands both for a NULL column and for a value that cannot be opened with the current key. A
 * stored value of zero length reads as an empty string.
 */
function openedOrNull(stored: Uint8Array | null): string | null {
  const read = readSealedText(stored, getDbKey());
  if (read.kind === 'sealed' || read.kind === 'plain') return read.text;
  return read.kind === 'empty' && stored ? '' : null;
}

interface InviteRow {
  invite_id: string;
  type: string;
  inviter_key: string;
  invitee_key: string;
  group_id: string | null;
  status: string;
  message: Uint8Array | null;
  created_at: string;
  is_outgoing: number;
}

/** A stored invite changes only its status and raw record. */
export function upsertInvite(invite: StoredInvite): void {
  // On a conflict the `message` column keeps its first greeting, even though the new one has been
  // sealed and bound.
  statement(
    `INSERT INTO invites (invite_id, type, inviter_key, invitee_key, group_id, status, message, created_at, raw_json, is_outgoing)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(invite_id) DO UPDATE SET status = excluded.status, raw_json = excluded.raw_json`,
  ).run(
    invite.inviteId,
    invite.type,
    invite.inviterKey,
    invite.inviteeKey,
    invite.groupId ?? null,
    invite.status,
    sealedOrNull(invite.message),
    invite.createdAt,
    sealText(invite.rawJson, getDbKey()),
    invite.isOutgoing ? 1 : 0,
  );
}

/** Every stored invite, newest `created_at` text first. */
export function listStoredInvites(): InviteRecord[] {
  // The cast makes values stored as text arrive as bytes too, which the reader of sealed text
  // works on. `created_at` is compared as text, so this is time order only while the values share
  // one sortable format.
  const rows = statement(
    `SELECT invite_id, type, inviter_key, invitee_key, group_id, status, CAST(message AS BLOB) AS message, created_at, is_outgoing
       FROM invites ORDER BY created_at DESC`,
  ).all() as InviteRow[];
  return rows.map((row) => ({
    inviteId: row.invite_id,
    type: row.type === 'group' ? 'group' : 'conversation',
    inviterKey: row.inviter_key,
    inviteeKey: row.invitee_key,
    groupId: row.group_id,
    status: row.status,
    message: openedOrNull(row.message),
    createdAt: row.created_at,
    isOutgoing: row.is_outgoing === 1,
  }));
}

/**
 * Returns the record as unparsed text; null means no such invite or a record that could not be
 * opened.
 */
export function inviteRawJson(inviteId: string): string | null {
  const row = statement('SELECT CAST(raw_json AS BLOB) AS raw_json FROM invites WHERE invite_id = ?').get(inviteId) as { raw_json: Uint8Array } | undefined;
  return row ? openedOrNull(row.raw_json) : null;
}
