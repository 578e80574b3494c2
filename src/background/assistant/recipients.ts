// Who a tool's recipient text names: a public key, or exactly one stored contact.
import { base58 } from '@scure/base';
import { getDb } from '../../core/db/index.js';

export interface ResolvedRecipient {
  publicKey: string;
  /** The contact's display name, null when the key belongs to no named contact. */
  contactName: string | null;
}

const BASE58_KEY = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/** Base58 text of a 32-byte key; a 32-44 character name made of base58 letters is not one. */
export function isPublicKeyText(text: string): boolean {
  if (!BASE58_KEY.test(text)) return false;
  try {
    return base58.decode(text).length === 32;
  } catch {
    return false;
  }
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

interface ContactHit {
  public_key: string;
  display_name: string | null;
}

function single(hits: ContactHit[], text: string): ResolvedRecipient | null {
  if (hits.length > 1) throw new Error(`More than one contact matches "${text}"; use the public key.`);
  return hits.length === 1 ? { publicKey: hits[0].public_key, contactName: hits[0].display_name } : null;
}

/**
 * An exact display name (ASCII case ignored) wins over names that merely contain the text, so a
 * contact called "Al" stays reachable beside "Alice"; a text naming several contacts is refused
 * rather than guessed.
 */
export function resolveRecipient(text: string): ResolvedRecipient {
  const db = getDb();
  if (isPublicKeyText(text)) {
    const row = db.prepare('SELECT display_name FROM contacts WHERE public_key = ?').get(text) as { display_name: string | null } | undefined;
    return { publicKey: text, contactName: row?.display_name ?? null };
  }
  const exact = db
    .prepare('SELECT public_key, display_name FROM contacts WHERE display_name = ? COLLATE NOCASE LIMIT 2')
    .all(text) as ContactHit[];
  const found =
    single(exact, text) ??
    single(
      db
        .prepare("SELECT public_key, display_name FROM contacts WHERE display_name LIKE ? ESCAPE '\\' LIMIT 2")
        .all(`%${escapeLike(text)}%`) as ContactHit[],
      text,
    );
  if (!found) throw new Error(`Contact not found: ${text}`);
  return found;
}
