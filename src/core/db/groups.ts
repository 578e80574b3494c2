/*
 * Stores group records in the account database, one row per group id, and reads or deletes them by
 * that id. The upsert merges what it is given into a stored row, treating null as "not given" for
 * the columns it preserves. Reading goes the other way, replacing NULL columns with defaults where
 * the record needs a definite value. The discoverable flag is a boolean in the records but 0, 1 or
 * NULL in SQL, so both directions convert it.
 */
import { statement } from './statements.js';
import { nowSeconds } from './time.js';
import type { GroupInput, GroupRecord } from './types.js';

/**
 * An existing group takes the given name and description (none: null) and group type (none:
 * "private"); its other optional values and its discoverable flag are kept when none is given,
 * and its creator never changes.
 */
export function upsertGroup(group: GroupInput): void {
  // Three states are kept apart: true gives 1, false gives 0 and not given stays null. The number
  // is also needed because better-sqlite3 does not bind booleans.
  const discoverable = group.discoverable === undefined || group.discoverable === null ? null : group.discoverable ? 1 : 0;
  statement(
    `INSERT INTO groups (group_id, name, description, creator_public_key, group_public_key, dilithium_public_key, kyber_public_key,
                         max_members, group_type, tee_key_id, discoverable, category, avatar, created_at, updated_at)
     VALUES (@groupId, @name, @description, @creatorPublicKey, @groupPublicKey, @dilithiumPublicKey, @kyberPublicKey,
             @maxMembers, @groupType, @teeKeyId, COALESCE(@discoverable, 0), @category, @avatar, @now, @now)
     ON CONFLICT(group_id) DO UPDATE SET
       name = excluded.name,
       description = excluded.description,
       group_public_key = COALESCE(excluded.group_public_key, groups.group_public_key),
       dilithium_public_key = COALESCE(excluded.dilithium_public_key, groups.dilithium_public_key),
       kyber_public_key = COALESCE(excluded.kyber_public_key, groups.kyber_public_key),
       max_members = COALESCE(excluded.max_members, groups.max_members),
       group_type = excluded.group_type,
       tee_key_id = COALESCE(excluded.tee_key_id, groups.tee_key_id),
       discoverable = COALESCE(@discoverable, groups.discoverable),
       category = COALESCE(excluded.category, groups.category),
       avatar = COALESCE(excluded.avatar, groups.avatar),
       updated_at = excluded.updated_at`,
  ).run({
    groupId: group.groupId,
    name: group.name,
    description: group.description ?? null,
    creatorPublicKey: group.creatorPublicKey,
    groupPublicKey: group.groupPublicKey ?? null,
    dilithiumPublicKey: group.dilithiumPublicKey ?? null,
    kyberPublicKey: group.kyberPublicKey ?? null,
    maxMembers: group.maxMembers ?? null,
    groupType: group.groupType ?? 'private',
    teeKeyId: group.teeKeyId ?? null,
    discoverable,
    category: group.category ?? null,
    avatar: group.avatar ?? null,
    now: nowSeconds(),
  });
}

interface GroupRow {
  group_id: string;
  name: string | null;
  description: string | null;
  creator_public_key: string | null;
  group_public_key: string | null;
  dilithium_public_key: string | null;
  kyber_public_key: string | null;
  max_members: number | null;
  group_type: string | null;
  tee_key_id: string | null;
  discoverable: number | null;
  category: string | null;
  avatar: string | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * Null when the group is not stored.
 */
export function getGroupRecord(groupId: string): GroupRecord | null {
  const row = statement('SELECT * FROM groups WHERE group_id = ?').get(groupId) as GroupRow | undefined;
  if (!row) return null;
  // A NULL name or creator becomes an empty string and NULL times become 0. Any group type other
  // than 'public' reads as 'private', and the flag is true for exactly 1, so NULL reads as false.
  return {
    groupId: row.group_id,
    name: row.name ?? '',
    description: row.description ?? null,
    creatorPublicKey: row.creator_public_key ?? '',
    groupPublicKey: row.group_public_key ?? null,
    dilithiumPublicKey: row.dilithium_public_key ?? null,
    kyberPublicKey: row.kyber_public_key ?? null,
    maxMembers: row.max_members ?? null,
    groupType: row.group_type === 'public' ? 'public' : 'private',
    teeKeyId: row.tee_key_id ?? null,
    discoverable: row.discoverable === 1,
    category: row.category ?? null,
    avatar: row.avatar ?? null,
    createdAt: row.created_at ?? 0,
    updatedAt: row.updated_at ?? 0,
  };
}

/** The `groups` row only; its conversation and messages stay. */
export function deleteGroupRow(groupId: string): void {
  // An id that is not stored deletes nothing and raises no error.
  statement('DELETE FROM groups WHERE group_id = ?').run(groupId);
}
