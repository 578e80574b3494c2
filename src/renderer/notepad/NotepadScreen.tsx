// Personal notes: the list from the notepad store beside an editor whose changes are saved a
// moment after the last keystroke.
import { ArrowLeft, Lock, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NoteRecord } from '../../bridge/types.js';
import { useNotepadStore } from '../stores/notepad-store.js';
import { AppLogo, EmptyState, LoadFailure, TopBar } from '../widgets/widgets.js';
import { characterCount, notePreview, noteTitle, noteUpdatedText, wordCount } from './notes.js';
import './notepad.css';

/**
 * Each edit starts this wait again: edits at 0, 500 and 1000 ms lead to one save at 1800 ms.
 */
export const NOTE_AUTOSAVE_DELAY_MS = 800;

/**
 * A snapshot of the edited note. Edits replace it with a new object instead of changing it, so a
 * save under way keeps the text it was given.
 */
interface Draft {
  id: string;
  title: string;
  content: string;
}

/**
 * The edited text is held twice: in state, which draws the inputs, and in the draft ref, which
 * timers, awaited code and the unmount cleanup read. Both are written together by take and edit,
 * and must stay in step. Before another note is taken, flush has to run, because take replaces the
 * draft and clears the dirty mark without saving.
 */
export function NotepadScreen({ onBack }: { onBack: () => void }) {
  const notes = useNotepadStore((s) => s.notes);
  // The store counts running saves, so overlapping ones keep this true until the last has ended.
  const saving = useNotepadStore((s) => s.savesRunning > 0);
  const deleting = useNotepadStore((s) => s.deleting);
  const loaded = useNotepadStore((s) => s.loaded);
  const loadError = useNotepadStore((s) => s.loadError);
  const saveError = useNotepadStore((s) => s.saveError);
  const deleteError = useNotepadStore((s) => s.deleteError);
  // Read without subscribing. Its identity matters: saveNote depends on it, flush on saveNote, and
  // the mount effect on flush, so a changed function would make that effect flush and load again.
  const { save } = useNotepadStore.getState();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  // The editor's latest values and the pending autosave, read by handlers outside React's render.
  const draft = useRef<Draft | null>(null);
  // The selected note has changes that no save has yet confirmed.
  const dirty = useRef(false);
  // Null while no autosave is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the screen is unmounted; code that resumes after an await checks it before touching
  // the editor.
  const alive = useRef(true);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  /** Saves the note; its changes count as saved once the answer is in and nothing was typed since. */
  const saveNote = useCallback(
    async (note: Draft) => {
      const saved = await save(note.id, note.title, note.content);
      const now = draft.current;
      // The draft may have moved on during the save. If "ab" was sent and "abc" is there now, the
      // note stays dirty and the newer text still gets saved. A failed save leaves it dirty too,
      // so a later flush tries again.
      if (saved && now?.id === note.id && now.title === note.title && now.content === note.content) dirty.current = false;
    },
    [save],
  );

  /** Cancels the autosave and saves the selected note now when it has unsaved changes. */
  const flush = useCallback(() => {
    // Cancelled first, or the same text would be saved a second time when the timer fires. Nothing
    // is lost, as the draft already holds the latest text.
    cancelTimer();
    const note = draft.current;
    if (note && dirty.current) void saveNote(note);
  }, [cancelTimer, saveNote]);

  useEffect(() => {
    // Set again on each run, because a preceding cleanup left it false and the ref's initial value
    // applies only once.
    alive.current = true;
    void useNotepadStore.getState().load();
    return () => {
      alive.current = false;
      // Leaving by any way (this screen's "Menu", the assistant's, signing out) keeps the last change.
      flush();
    };
  }, [flush]);

  // Puts a note into the editor, or empties and hides the editor when given null.
  const take = useCallback((note: Draft | null) => {
    draft.current = note;
    dirty.current = false;
    setSelectedId(note?.id ?? null);
    setTitle(note?.title ?? '');
    setContent(note?.content ?? '');
  }, []);

  const edit = (change: Partial<Pick<Draft, 'title' | 'content'>>) => {
    const note = draft.current;
    if (!note) return;
    // Built on the ref and not on the rendered state, so a title and a content change arriving
    // before the next render are both kept.
    const next = { ...note, ...change };
    draft.current = next;
    dirty.current = true;
    // Compared with undefined, since an empty string is a real change: clearing the title must
    // reach the input.
    if (change.title !== undefined) setTitle(change.title);
    if (change.content !== undefined) setContent(change.content);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      // A note deleted or left meanwhile is not written back.
      if (draft.current?.id === next.id) void saveNote(next);
    }, NOTE_AUTOSAVE_DELAY_MS);
  };

  const select = (note: NoteRecord) => {
    // Must come before take, which would drop the previous note's unsaved text.
    flush();
    take({ id: note.id, title: note.title, content: note.content });
  };

  const newNote = async () => {
    flush();
    // A null id asks the store for a new note; the answer carries the id that later saves use.
    const created = await save(null, 'Untitled', '');
    // If creating failed, the previous note stays in the editor. If the screen is gone, the note
    // has been made but there is no editor to show it in.
    if (!created || !alive.current) return;
    // Typing into the previous note while the new one was being made must not be lost.
    flush();
    take({ id: created.id, title: created.title, content: created.content });
  };

  const remove = async () => {
    const note = draft.current;
    if (!note) return;
    // A waiting autosave of the note would write it back after the deletion.
    cancelTimer();
    // The dirty mark is left alone until the answer is in: when the deletion fails, a later flush
    // can still save the text whose autosave was cancelled above.
    const deleted = await useNotepadStore.getState().remove(note.id);
    // Another note may have been selected while the deletion ran; the editor is emptied only if it
    // still shows the deleted one.
    if (deleted && alive.current && draft.current?.id === note.id) take(null);
  };

  const leave = () => {
    // The save is started but not awaited, so going back is immediate.
    flush();
    onBack();
  };

  // A save error is shown only when it belongs to the selected note or carries no note id, and not
  // while another save runs. In the sidebar a load error takes the place of the list, even if
  // notes are already there; the loading text appears only while the list is empty and no load has
  // finished.
  return (
    <div className="notepad">
      <TopBar className="notepad__bar">
        <div className="notepad__bar-side">
          <button type="button" className="button button--ghost button--small" onClick={leave}>
            <ArrowLeft size={15} /> Menu
          </button>
          <span className="top-bar__title">
            <AppLogo size={24} glow /> Notepad
          </span>
        </div>
        {selectedId !== null ? (
          <div className="notepad__bar-side">
            {saving ? <span className="muted small">Saving...</span> : null}
            {!saving && saveError && (saveError.id === selectedId || saveError.id === null) ? (
              <span className="notepad__failure" role="alert">{`Not saved: ${saveError.message}`}</span>
            ) : null}
            {deleteError ? <span className="notepad__failure" role="alert">{`Not deleted: ${deleteError}`}</span> : null}
            <button type="button" className="button button--danger-ghost button--small" onClick={() => void remove()} disabled={deleting}>
              <Trash2 size={14} /> {deleting ? 'Deleting...' : 'Delete'}
            </button>
          </div>
        ) : null}
      </TopBar>
      <div className="notepad__body">
        <aside className="notepad__side">
          <button type="button" className="button button--primary button--small button--block" onClick={() => void newNote()}>
            + New Note
          </button>
          {loadError !== null ? (
            <LoadFailure message={loadError} onRetry={() => void useNotepadStore.getState().load()} />
          ) : notes.length === 0 && !loaded ? (
            <div className="loading-note">Loading notes…</div>
          ) : notes.length === 0 ? (
            <EmptyState title="No notes yet" hint="Create your first encrypted note." />
          ) : (
            <ul className="notepad__list">
              {notes.map((note) => (
                <li key={note.id}>
                  <button
                    type="button"
                    className={`notepad__entry${note.id === selectedId ? ' notepad__entry--selected' : ''}`}
                    aria-current={note.id === selectedId ? 'true' : undefined}
                    onClick={() => select(note)}
                  >
                    <span className="notepad__entry-title">{noteTitle(note)}</span>
                    <span className="notepad__entry-preview">{notePreview(note)}</span>
                    <span className="notepad__entry-time">{noteUpdatedText(note.updatedAt)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </aside>
        {selectedId !== null ? (
          <section className="notepad__editor">
            <input
              className="notepad__title"
              aria-label="Note title"
              placeholder="Note title"
              value={title}
              onChange={(e) => edit({ title: e.target.value })}
            />
            <textarea
              className="notepad__content"
              aria-label="Note content"
              placeholder="Start writing..."
              spellCheck
              value={content}
              onChange={(e) => edit({ content: e.target.value })}
            />
            <footer className="notepad__foot">
              <span>{characterCount(content)} characters</span>
              <span>|</span>
              <span>{wordCount(content)} words</span>
              <span>|</span>
              <span className="notepad__sealed">
                <Lock size={11} /> Encrypted locally
              </span>
            </footer>
          </section>
        ) : (
          <section className="notepad__editor notepad__editor--empty">
            <EmptyState
              title="Encrypted Notepad"
              hint="Create or select a note from the sidebar. Your notes are encrypted and stored locally on this device."
            />
          </section>
        )}
      </div>
    </div>
  );
}
