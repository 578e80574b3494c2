// The `notepad` requests: personal notes in the account database, title and content sealed
// under the database key.
import { randomUUID } from 'node:crypto';
import { BridgeRequestChannels } from '../../bridge/channels.js';
import type { NoteRecord } from '../../bridge/types.js';
import { getDb, getDbKey, openSealedText, sealText } from '../../core/db/index.js';
import type { Bytes } from '../../core/sdk/primitives.js';
import { readRecord } from '../args.js';
import { registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { nowSeconds } from './dm-args.js';

/**
 * Lists, loads, saves and deletes notes through plain synchronous functions, which a handler table
 * then exposes as bridge requests. Reads pass every row through one shared mapping that opens its
 * sealed columns, while a save seals both texts and writes them in a single upsert. The database
 * handle is fetched anew in each call, as is the key where one is needed, so nothing is kept here
 * between requests.
 */
interface NoteRow {
  id: string;
  title: Bytes | null;
  content: Bytes | null;
  created_at: number;
  updated_at: number;
}

// The casts hand the sealed values over as bytes, also when one was stored as text.
const COLUMNS = 'id, CAST(title AS BLOB) AS title, CAST(content AS BLOB) AS content, created_at, updated_at';

/** A value that does not open reads as empty: one damaged note must not hide the others. */
function openOrEmpty(value: Bytes | null, key: Bytes): string {
  if (!value || value.length === 0) return '';
  try {
    return openSealedText(value, key);
  } catch {
    return '';
  }
}

function toNote(row: NoteRow, key: Bytes): NoteRecord {
  return {
    id: row.id,
    title: openOrEmpty(row.title, key),
    content: openOrEmpty(row.content, key),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function listNotes(): NoteRecord[] {
  const db = getDb();
  const key = getDbKey();
  // Latest change first; notes with equal update times come in no defined order.
  const rows = db.prepare(`SELECT ${COLUMNS} FROM notes ORDER BY updated_at DESC`).all() as NoteRow[];
  return rows.map((row) => toNote(row, key));
}

export function loadNote(id: unknown): NoteRecord {
  const db = getDb();
  const key = getDbKey();
  // The id is turned into text, so a missing one searches for "undefined" and normally ends in the
  // error below.
  const row = db.prepare(`SELECT ${COLUMNS} FROM notes WHERE id = ?`).get(String(id)) as NoteRow | undefined;
  if (!row) throw new Error(`Note not found: ${String(id)}`);
  return toNote(row, key);
}

export function saveNote(input: { id?: unknown; title?: unknown; content?: unknown }): NoteRecord {
  const db = getDb();
  const key = getDbKey();
  // A given id is used even when no row has it yet; the insert then creates that note.
  const id = typeof input.id === 'string' && input.id !== '' ? input.id : randomUUID();
  // A save replaces both texts: sending only an id and content stores an empty title.
  const title = typeof input.title === 'string' ? input.title : '';
  const content = typeof input.content === 'string' ? input.content : '';
  // One clock reading serves both columns: first saved at 100 and again at 250, a note answers
  // createdAt 100 and updatedAt 250.
  const now = nowSeconds();
  // An update keeps the note's first creation time; the answer gives the stored one back.
  const stored = db
    .prepare(
      `INSERT INTO notes (id, title, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at
       RETURNING created_at`,
    )
    .get(id, sealText(title, key), sealText(content, key), now, now) as { created_at: number };
  return { id, title, content, createdAt: stored.created_at, updatedAt: now };
}

export function deleteNote(id: unknown): { deleted: boolean } {
  const result = getDb().prepare('DELETE FROM notes WHERE id = ?').run(String(id));
  // An unknown id answers false here, where loading one throws.
  return { deleted: result.changes > 0 };
}

export function notesHandlers(): HandlerTable<ChannelsOf<'notepad'>> {
  const C = BridgeRequestChannels;
  return {
    [C.NOTEPAD_LIST]: async () => listNotes(),
    // Being async, the handler turns a throw from the load into a rejected promise.
    [C.NOTEPAD_LOAD]: async (arg) => loadNote(readRecord(arg).id),
    [C.NOTEPAD_SAVE]: async (arg) => saveNote(readRecord(arg)),
    [C.NOTEPAD_DELETE]: async (arg) => deleteNote(readRecord(arg).id),
  };
}

export function registerNotesHandlers(register?: RegisterFn): void {
  registerTable(notesHandlers(), register);
}
