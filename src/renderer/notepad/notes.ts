// How a note is shown in the list and counted in the editor's footer.
import type { NoteRecord } from '../../bridge/types.js';

const PREVIEW_LENGTH = 80;

export const noteTitle = (note: Pick<NoteRecord, 'title'>): string => note.title || 'Untitled';

export const notePreview = (note: Pick<NoteRecord, 'content'>): string => Array.from(note.content).slice(0, PREVIEW_LENGTH).join('') || 'Empty note';

/** Local date with a short month name, the day, and hour and minute in two digits each. */
export function noteUpdatedText(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Characters as a reader counts them: an emoji is one, blanks count too. */
export const characterCount = (text: string): number => Array.from(text).length;

/** Runs of non-white-space. */
export const wordCount = (text: string): number => text.match(/\S+/g)?.length ?? 0;
