/*
 * Stores contacts in the account database, one row per public key, and reads them back as
 * `ContactRecord` objects. Writes go through a single upsert that either inserts or overwrites.
 * Reads, for one contact or the whole list, pass their rows through one mapper that turns column
 * names into record fields.
 */
import { statement } from './statements.js';
import { nowSeconds } from './time.js';
import type { ContactRecord } from './types.js';

/**
 * `evm_address` is optional because not every query here selects it.
 */
interface ContactRow {
  public_key: string;
  display_name: string | null;
  avatar: string | null;
  mlkem_public_key: string;
  dilithium_public_key: string;
  status: string | null;
  last_seen: string | null;
  evm_address?: string | null;
}

function toRecord(row: ContactRow): ContactRecord {
  const record: ContactRecord = {
    publicKey: row.public_key,
    displayName: row.display_name,
    avatar: row.avatar,
    mlkemPublicKey: row.mlkem_public_key,
    dilithiumPublicKey: row.dilithium_public_key,
    status: row.status,
    lastSeen: row.last_seen,
  };
  // Undefined means the query did not select the column, and the field is then left off the
  // record; a stored NULL arrives as null and is copied.
  if (row.evm_address !== undefined) record.evmAddress = row.evm_address;
  return record;
}

/** An existing contact takes every given value (nulls too), except that a missing EVM address keeps the stored one. */
export function upsertContact(record: ContactRecord): void {
  statement(
    `INSERT INTO contacts (public_key, display_name, avatar, mlkem_public_key, dilithium_public_key, status, last_seen, evm_address, updated_at)
     VALUES (@publicKey, @displayName, @avatar, @mlkemPublicKey, @dilithiumPublicKey, COALESCE(@status, 'offline'), @lastSeen, @evmAddress, @now)
     ON CONFLICT(public_key) DO UPDATE SET
       display_name = excluded.display_name,
       avatar = excluded.avatar,
       mlkem_public_key = excluded.mlkem_public_key,
       dilithium_public_key = excluded.dilithium_public_key,
       status = @status,
       last_seen = excluded.last_seen,
       evm_address = COALESCE(excluded.evm_address, contacts.evm_address),
       updated_at = excluded.updated_at`,
  ).run({
    publicKey: record.publicKey,
    displayName: record.displayName ?? null,
    avatar: record.avatar ?? null,
    mlkemPublicKey: record.mlkemPublicKey,
    dilithiumPublicKey: record.dilithiumPublicKey,
    status: record.status ?? null,
    lastSeen: record.lastSeen ?? null,
    evmAddress: record.evmAddress ?? null,
    now: nowSeconds(),
  });
}

/**
 * Null when no contact has this key.
 */
export function getContact(publicKey: string): ContactRecord | null {
  const row = statement(
    `SELECT public_key, display_name, avatar, mlkem_public_key, dilithium_public_key, status, last_seen
       FROM contacts WHERE public_key = ?`,
  ).get(publicKey) as ContactRow | undefined;
  return row ? toRecord(row) : null;
}

/** By display name (contacts without one first), then key. */
export function listContacts(): ContactRecord[] {
  // SQLite sorts NULL before any text in ascending order; the key settles the order of equal
  // names.
  const rows = statement(
    `SELECT public_key, display_name, avatar, mlkem_public_key, dilithium_public_key, status, last_seen, evm_address
       FROM contacts ORDER BY display_name ASC, public_key ASC`,
  ).all() as ContactRow[];
  return rows.map(toRecord);
}
