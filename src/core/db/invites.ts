import { statement } from './statements.js';
import type { InviteRecord, StoredInvite } from './types.js';

interface InviteRow {
  invite_id: string;
  type: string;
  inviter_key: string;
  invitee_key: string;
  group_id: string | null;
  status: string;
  message: string | null;
  created_at: string;
  is_outgoing: number;
}

/** A stored invite changes only its status and raw record. */
export function upsertInvite(invite: StoredInvite): void {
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
    invite.message ?? null,
    invite.createdAt,
    invite.rawJson,
    invite.isOutgoing ? 1 : 0,
  );
}

/** Every stored invite, newest `created_at` text first. */
export function listStoredInvites(): InviteRecord[] {
  const rows = statement(
    `SELECT invite_id, type, inviter_key, invitee_key, group_id, status, message, created_at, is_outgoing
       FROM invites ORDER BY created_at DESC`,
  ).all() as InviteRow[];
  return rows.map((row) => ({
    inviteId: row.invite_id,
    type: row.type === 'group' ? 'group' : 'conversation',
    inviterKey: row.inviter_key,
    inviteeKey: row.invitee_key,
    groupId: row.group_id,
    status: row.status,
    message: row.message,
    createdAt: row.created_at,
    isOutgoing: row.is_outgoing === 1,
  }));
}

export function inviteRawJson(inviteId: string): string | null {
  const row = statement('SELECT raw_json FROM invites WHERE invite_id = ?').get(inviteId) as { raw_json: string } | undefined;
  return row ? row.raw_json : null;
}
