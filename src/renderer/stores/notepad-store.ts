// Personal notes, sealed in the account database by the background. The list is read when the
// notepad opens and then follows the answers of saves and deletions, so an updated note keeps its
// place until the next opening.
import { create } from 'zustand';
import type { NoteRecord } from '../../bridge/types.js';
import { bridgeClient } from '../bridge/client.js';

export interface NotepadState {
  notes: NoteRecord[];
  /** Saves under way; several can overlap (an autosave and a new note). */
  savesRunning: number;
  deleting: boolean;
  /** Starts from an empty list, so another account's notes never show while the list loads. */
  load(): Promise<void>;
  /** Saves a note (a new one without id); the answered note, or null when the save failed. */
  save(id: string | null, title: string, content: string): Promise<NoteRecord | null>;
  /** Deletes a note; false when the deletion failed and the note stays. */
  remove(id: string): Promise<boolean>;
  reset(): void;
}

export const useNotepadStore = create<NotepadState>()((set) => {
  // Only the latest opening's list is applied.
  let loads = 0;

  return {
    notes: [],
    savesRunning: 0,
    deleting: false,

    async load() {
      const ticket = ++loads;
      set({ notes: [] });
      try {
        const list = await bridgeClient.notepad.list();
        if (ticket === loads) set({ notes: list ?? [] });
      } catch (err) {
        console.error('[notepad] list failed', err);
      }
    },

    async save(id, title, content) {
      set((s) => ({ savesRunning: s.savesRunning + 1 }));
      try {
        const saved = await bridgeClient.notepad.save(id === null ? { title, content } : { id, title, content });
        set((s) => ({
          notes: s.notes.some((n) => n.id === saved.id) ? s.notes.map((n) => (n.id === saved.id ? saved : n)) : [saved, ...s.notes],
        }));
        return saved;
      } catch (err) {
        console.error('[notepad] save failed', err);
        return null;
      } finally {
        set((s) => ({ savesRunning: s.savesRunning - 1 }));
      }
    },

    async remove(id) {
      set({ deleting: true });
      try {
        await bridgeClient.notepad.delete({ id });
        set((s) => ({ notes: s.notes.filter((n) => n.id !== id) }));
        return true;
      } catch (err) {
        console.error('[notepad] delete failed', err);
        return false;
      } finally {
        set({ deleting: false });
      }
    },

    reset() {
      loads += 1;
      set({ notes: [] });
    },
  };
});
