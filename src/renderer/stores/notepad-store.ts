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
  /** The list has been answered since the screen opened. */
  loaded: boolean;
  /** Why the list could not be read; null once it was. */
  loadError: string | null;
  /** The last failed save and its note (null for a new note), until a save of that note succeeds. */
  saveError: { id: string | null; message: string } | null;
  /** Why the last deletion failed, until the next one starts. */
  deleteError: string | null;
  /** Starts from an empty list, so another account's notes never show while the list loads. */
  load(): Promise<void>;
  /** Saves a note (a new one without id); the answered note, or null when the save failed. */
  save(id: string | null, title: string, content: string): Promise<NoteRecord | null>;
  /** Deletes a note; false when the deletion failed and the note stays. */
  remove(id: string): Promise<boolean>;
  reset(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const useNotepadStore = create<NotepadState>()((set) => {
  // Only the latest opening's list is applied.
  let loads = 0;
  // Notes deleted, or being deleted, since the list was read: no save of theirs is sent, and the
  // answer of one already under way neither lists the note again nor leaves its row behind.
  let deleted = new Set<string>();

  return {
    notes: [],
    savesRunning: 0,
    deleting: false,
    loaded: false,
    loadError: null,
    saveError: null,
    deleteError: null,

    async load() {
      const ticket = ++loads;
      deleted = new Set();
      set({ notes: [], loaded: false, loadError: null, saveError: null, deleteError: null });
      try {
        const list = await bridgeClient.notepad.list();
        if (ticket === loads) set({ notes: list ?? [], loaded: true });
      } catch (err) {
        console.error('[notepad] list failed', err);
        if (ticket === loads) set({ loadError: messageOf(err) });
      }
    },

    async save(id, title, content) {
      if (id !== null && deleted.has(id)) return null;
      set((s) => ({ savesRunning: s.savesRunning + 1 }));
      try {
        const saved = await bridgeClient.notepad.save(id === null ? { title, content } : { id, title, content });
        if (deleted.has(saved.id)) {
          // The background may have written this save after the deletion; deleting again is harmless either way.
          void bridgeClient.notepad.delete({ id: saved.id }).catch((err) => console.error('[notepad] delete failed', err));
          return null;
        }
        set((s) => ({
          notes: s.notes.some((n) => n.id === saved.id) ? s.notes.map((n) => (n.id === saved.id ? saved : n)) : [saved, ...s.notes],
          saveError: s.saveError && s.saveError.id === id ? null : s.saveError,
        }));
        return saved;
      } catch (err) {
        console.error('[notepad] save failed', err);
        set({ saveError: { id, message: messageOf(err) } });
        return null;
      } finally {
        set((s) => ({ savesRunning: s.savesRunning - 1 }));
      }
    },

    async remove(id) {
      set({ deleting: true, deleteError: null });
      deleted.add(id);
      try {
        await bridgeClient.notepad.delete({ id });
        set((s) => ({ notes: s.notes.filter((n) => n.id !== id) }));
        return true;
      } catch (err) {
        deleted.delete(id);
        console.error('[notepad] delete failed', err);
        set({ deleteError: messageOf(err) });
        return false;
      } finally {
        set({ deleting: false });
      }
    },

    reset() {
      loads += 1;
      set({ notes: [], loaded: false, loadError: null, saveError: null, deleteError: null });
    },
  };
});
