/*
 * Drives the notepad screen, its store and the assistant screen around it against a fake bridge,
 * with fake timers so that the autosave delay passes only when a test advances it. A test types
 * into the editor, moves time or leaves the note, then compares the recorded save and delete calls
 * with the rows on screen. The main rule under test is that a changed note is saved exactly once,
 * either by the timer or by whatever leaves the note first. Handlers are swapped during a test to
 * hold an answer back or to make it fail.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteRecord } from '../../../src/bridge/types.js';
import { AiScreen } from '../../../src/renderer/ai/AiScreen.js';
import { NOTE_AUTOSAVE_DELAY_MS, NotepadScreen } from '../../../src/renderer/notepad/NotepadScreen.js';
import { useNotepadStore } from '../../../src/renderer/stores/notepad-store.js';
import { fail, installFakeBridge, ok, type FakeBridge } from '../support/fake-bridge.js';
import { click } from '../support/form.js';
import '../support/setup.js';

const note = (id: string, title: string, content: string, updatedAt = 1_767_000_000): NoteRecord => ({ id, title, content, createdAt: 1_766_000_000, updatedAt });

/** A notepad background that answers saves as the handler does: a new id for a note without one. */
function notepadBridge(initial: NoteRecord[]): FakeBridge {
  // The counter belongs to one bridge, so each test's first new note gets the id new-1.
  let next = 0;
  return installFakeBridge({
    'notepad.list': () => ok(initial),
    'notepad.save': (arg) => {
      const { id, title, content } = arg as { id?: string; title: string; content: string };
      // The answer carries a later updatedAt than the default of the listed notes, so sorting by
      // time after a save would show as a changed order.
      return ok(note(id ?? `new-${++next}`, title, content, 1_767_100_000));
    },
    'notepad.delete': () => ok({ deleted: true }),
  });
}

async function open(fake: FakeBridge, onBack = () => {}) {
  // The async act lets the answer to notepad.list reach the screen before the test goes on.
  await act(async () => {
    render(<NotepadScreen onBack={onBack} />);
  });
  return fake;
}

const saves = (fake: FakeBridge) => fake.callsOf('notepad.save').map((c) => c.args[0]);
/**
 * Reads the rows in display order. It throws when no list is on screen, so it suits only tests
 * that expect at least one note.
 */
const entries = () => within(screen.getByRole('list')).getAllByRole('button').map((b) => b.querySelector('.notepad__entry-title')!.textContent);
/**
 * Fires one change event with the full new value, which counts as one keystroke for the autosave
 * timer.
 */
const typeContent = (value: string) => fireEvent.change(screen.getByLabelText('Note content'), { target: { value } });
/**
 * The async act also lets promises started by a due timer settle, so a save answered at once has
 * been applied when this returns.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

// The timers must be faked before the screen renders; a real timer started by typing would not
// obey advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NotepadScreen', () => {
  it('without notes invites the first one and shows the empty editor', async () => {
    await open(notepadBridge([]));
    expect(screen.getByText('No notes yet')).toBeTruthy();
    expect(screen.getByText('Create your first encrypted note.')).toBeTruthy();
    expect(screen.getByText('Encrypted Notepad')).toBeTruthy();
    expect(screen.getByText('Create or select a note from the sidebar. Your notes are encrypted and stored locally on this device.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Delete/ })).toBeNull();
  });

  it('lists notes in the order given, an empty title as "Untitled" and no content as "Empty note", previews cut at 80', async () => {
    // getByText matches the whole text of an element, so a preview of 81 characters or one ending
    // in dots would fail.
    const long = 'x'.repeat(100);
    await open(notepadBridge([note('a', '', ''), note('b', 'Plans', long)]));
    expect(entries()).toEqual(['Untitled', 'Plans']);
    expect(screen.getByText('Empty note')).toBeTruthy();
    expect(screen.getByText('x'.repeat(80))).toBeTruthy();
  });

  it('typing continuously saves once, 800 ms after the last keystroke, and the saved note keeps its place', async () => {
    const fake = await open(notepadBridge([note('a', 'First', ''), note('b', 'Second', 'old')]));
    await click(/^Second/);
    // Each pause stops 1 ms short of the delay. About 2.4 seconds pass in all without a save,
    // which holds only if every keystroke restarts the timer; the single millisecond afterwards
    // completes the last wait.
    for (const text of ['o', 'ol', 'old!']) {
      typeContent(text);
      await advance(NOTE_AUTOSAVE_DELAY_MS - 1);
    }
    expect(saves(fake)).toEqual([]);
    await advance(1);
    expect(saves(fake)).toEqual([{ id: 'b', title: 'Second', content: 'old!' }]);
    // The saved note came back with a newer updatedAt and still stays second, so saving must not
    // reorder the list.
    expect(entries()).toEqual(['First', 'Second']);
    expect(within(screen.getByRole('list')).getByText('old!')).toBeTruthy();
  });

  it('switching notes within 800 ms of typing saves the first note at once with what was typed, and nothing later', async () => {
    const fake = await open(notepadBridge([note('a', 'First', ''), note('b', 'Second', 'two')]));
    await click(/^First/);
    fireEvent.change(screen.getByLabelText('Note title'), { target: { value: 'First!' } });
    typeContent('typed');
    await advance(300);
    await click(/^Second/);
    // Title and content were changed separately but go out in one save, under the id of the note
    // being left.
    expect(saves(fake)).toEqual([{ id: 'a', title: 'First!', content: 'typed' }]);
    expect((screen.getByLabelText('Note content') as HTMLTextAreaElement).value).toBe('two');
    // Waiting well past the delay shows that the first note's timer was cancelled; otherwise a
    // second save would appear here.
    await advance(2 * NOTE_AUTOSAVE_DELAY_MS);
    expect(saves(fake)).toHaveLength(1);
  });

  it('"+ New Note" saves an "Untitled" note without id, lists it first and selects it', async () => {
    const fake = await open(notepadBridge([note('a', 'First', '')]));
    await click('+ New Note');
    // toEqual treats a member that is undefined like a missing one, so this proves that no id
    // value was sent, not that the key is absent.
    expect(saves(fake)).toEqual([{ title: 'Untitled', content: '' }]);
    expect(entries()).toEqual(['Untitled', 'First']);
    expect(screen.getAllByRole('button', { current: true })[0].textContent).toContain('Untitled');
    expect((screen.getByLabelText('Note title') as HTMLInputElement).value).toBe('Untitled');
    // With one selected and unchanged, a second new note saves only itself.
    await click('+ New Note');
    expect(saves(fake).slice(1)).toEqual([{ title: 'Untitled', content: '' }]);
  });

  it('counts every character, blanks included, and runs of non-blanks as words', async () => {
    await open(notepadBridge([note('a', 'T', '')]));
    await click(/^T/);
    typeContent('  two   words  ');
    // Two blanks, 3 letters, three blanks, 5 letters and two blanks make 15. The blanks at both
    // ends must not count as empty words.
    expect(screen.getByText('15 characters')).toBeTruthy();
    expect(screen.getByText('2 words')).toBeTruthy();
    typeContent('🙂 ok');
    // The emoji takes two UTF-16 units, so the string's length is 5. The expected 4 requires
    // counting code points.
    expect(screen.getByText('4 characters')).toBeTruthy();
    expect(screen.getByText('Encrypted locally')).toBeTruthy();
  });

  it('delete drops the note without asking and clears the editor; "Deleting..." while it runs', async () => {
    const fake = await open(notepadBridge([note('a', 'First', ''), note('b', 'Second', '')]));
    // Gets its function only when the delete handler runs, so it may be called only after the
    // click on Delete. Until then the deletion stays pending, which keeps "Deleting..." on screen.
    let answer!: () => void;
    fake.handlers['notepad.delete'] = () => new Promise((r) => (answer = () => r(ok({ deleted: true }))));
    await click(/^First/);
    await click('Delete');
    expect((screen.getByRole('button', { name: 'Deleting...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer());
    expect(fake.callsOf('notepad.delete')[0].args).toEqual([{ id: 'a' }]);
    expect(entries()).toEqual(['Second']);
    expect(screen.getByText('Encrypted Notepad')).toBeTruthy();
  });

  it('a failed save or deletion is logged and changes nothing; "Saving..." shows only while a save runs', async () => {
    // The spy keeps the expected errors out of the test output and records them. The checks below
    // rely on their order: the save fails first, the deletion second.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = await open(notepadBridge([note('a', 'First', 'keep')]));
    let answer!: () => void;
    fake.handlers['notepad.save'] = () => new Promise((r) => (answer = () => r(fail('Database not initialized. Call initDatabase(accountId) after login.'))));
    fake.handlers['notepad.delete'] = () => fail('locked');
    await click(/^First/);
    typeContent('changed');
    await advance(NOTE_AUTOSAVE_DELAY_MS);
    expect(screen.getByText('Saving...')).toBeTruthy();
    await act(async () => answer());
    expect(screen.queryByText('Saving...')).toBeNull();
    expect(error.mock.calls[0][0]).toBe('[notepad] save failed');
    // The row still shows the last saved text while the editor keeps the typed one, so a failed
    // save neither loses input nor pretends to have worked.
    expect(within(screen.getByRole('list')).getByText('keep')).toBeTruthy();
    await click('Delete');
    expect(error.mock.calls[1][0]).toBe('[notepad] delete failed');
    expect(entries()).toEqual(['First']);
    expect((screen.getByLabelText('Note content') as HTMLTextAreaElement).value).toBe('changed');
  });

  it('tells the user of a failed save or deletion; the note stays unsaved and the next flush saves it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = await open(notepadBridge([note('a', 'First', 'keep'), note('b', 'Second', '')]));
    // Kept so that the working handler can be put back after the failures.
    const realSave = fake.handlers['notepad.save'];
    fake.handlers['notepad.save'] = () => fail('disk full');
    fake.handlers['notepad.delete'] = () => fail('locked');
    await click(/^First/);
    typeContent('changed');
    await advance(NOTE_AUTOSAVE_DELAY_MS);
    // getByRole throws on more than one match, so this also shows that the failed save raised a
    // single alert.
    expect(screen.getByRole('alert').textContent).toBe('Not saved: disk full');
    await click('Delete');
    // The two failures are reported side by side; the deletion's message must not replace that of
    // the save.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Not saved: disk full', 'Not deleted: locked']);
    fake.handlers['notepad.save'] = realSave;
    // Still unsaved: leaving the note saves it, though nothing was typed since.
    await click(/^Second/);
    expect(saves(fake).at(-1)).toEqual({ id: 'a', title: 'First', content: 'changed' });
    // A save that succeeds takes the earlier failure message away.
    expect(screen.queryByText('Not saved: disk full')).toBeNull();
  });

  it('shows loading until the list answers, a failure with a retry, and "No notes yet" only after an empty answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (r: ReturnType<typeof ok>) => void;
    // The list request stays open until the test answers it, which makes the loading state
    // observable.
    const fake = installFakeBridge({ 'notepad.list': () => new Promise((r) => (answer = r)) });
    await open(fake);
    expect(screen.getByText('Loading notes…')).toBeTruthy();
    expect(screen.queryByText('No notes yet')).toBeNull();
    await act(async () => answer(fail('DB encryption key not set. Call setDbKey() after initDatabase().')));
    expect(screen.getByRole('alert').textContent).toBe('DB encryption key not set. Call setDbKey() after initDatabase().');
    // A failed list must not look like an empty notepad, or the user would believe the notes are
    // gone.
    expect(screen.queryByText('No notes yet')).toBeNull();
    fake.handlers['notepad.list'] = () => ok([]);
    await click('Retry');
    expect(screen.getByText('No notes yet')).toBeTruthy();
  });

  it('"Menu" saves a change still waiting and leads back', async () => {
    const onBack = vi.fn();
    const fake = await open(notepadBridge([note('a', 'First', '')]), onBack);
    await click(/^First/);
    await click('Menu');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(saves(fake)).toEqual([]); // nothing was waiting
    // onBack is a mock that removes nothing, so the editor is still mounted after the first "Menu"
    // and can be typed into again.
    typeContent('last words');
    await click('Menu');
    expect(saves(fake)).toEqual([{ id: 'a', title: 'First', content: 'last words' }]);
  });

  it('closing the screen within 800 ms of typing saves the change at once, and nothing after', async () => {
    const fake = notepadBridge([note('a', 'First', '')]);
    // Rendered directly because the test needs the view to unmount it. The empty act after it does
    // the waiting that open does elsewhere.
    const view = render(<NotepadScreen onBack={() => {}} />);
    await act(async () => {});
    await click(/^First/);
    typeContent('kept');
    // No timer has run yet, so the save has to come from the unmount itself. The time advanced
    // afterwards would reveal a timer left running.
    view.unmount();
    await advance(2 * NOTE_AUTOSAVE_DELAY_MS);
    expect(saves(fake)).toEqual([{ id: 'a', title: 'First', content: 'kept' }]);
  });

  it('selecting a note or "+ New Note" saves only a note that changed', async () => {
    const fake = await open(notepadBridge([note('a', 'First', 'one'), note('b', 'Second', 'two')]));
    await click(/^First/);
    await click(/^Second/);
    await click('+ New Note');
    // Two notes were visited without changes, so the new note's own save is the only one.
    expect(saves(fake)).toEqual([{ title: 'Untitled', content: '' }]);
    await click(/^First/);
    typeContent('one more');
    await advance(NOTE_AUTOSAVE_DELAY_MS);
    // Saved by the autosave: leaving it afterwards writes nothing more.
    await click(/^Second/);
    expect(saves(fake).slice(1)).toEqual([{ id: 'a', title: 'First', content: 'one more' }]);
  });

  it('a save still under way when the note is deleted neither lists it again nor leaves its row', async () => {
    const fake = await open(notepadBridge([note('a', 'First', ''), note('b', 'Second', '')]));
    let answer!: () => void;
    // Holds the save open and answers it with the content it was sent, as a late answer for a note
    // already deleted.
    fake.handlers['notepad.save'] = (arg) => new Promise((r) => (answer = () => r(ok(note('a', 'First', (arg as NoteRecord).content)))));
    await click(/^First/);
    typeContent('in flight');
    await advance(NOTE_AUTOSAVE_DELAY_MS);
    // At the time of the deletion one save is under way and a second change waits for its timer.
    // The first cannot be recalled, but "waiting" must never be sent.
    typeContent('waiting');
    await click('Delete');
    await act(async () => answer());
    await advance(2 * NOTE_AUTOSAVE_DELAY_MS);
    expect(entries()).toEqual(['Second']);
    expect(saves(fake)).toEqual([{ id: 'a', title: 'First', content: 'in flight' }]);
    // The late answer is followed by a second deletion, in case the save was written after the first.
    expect(fake.callsOf('notepad.delete').map((c) => c.args[0])).toEqual([{ id: 'a' }, { id: 'a' }]);
  });
});

describe('NotepadStore', () => {
  it('starts each opening from an empty list and applies only the latest list', async () => {
    // Collects one resolver per load, in call order, so that the answers can be given in the
    // opposite order.
    const answers: ((result: ReturnType<typeof ok>) => void)[] = [];
    installFakeBridge({ 'notepad.list': () => new Promise((r) => answers.push(r)) });
    useNotepadStore.setState({ notes: [note('other-account', 'Theirs', '')] });
    const { load } = useNotepadStore.getState();
    const first = load();
    // Checked before any answer arrives: load has to clear the notes synchronously, or those of
    // another account would be visible while the list is fetched.
    expect(useNotepadStore.getState().notes).toEqual([]);
    const second = load();
    answers[1](ok([note('b', 'Newer', '')]));
    await second;
    // The older request answers last. Applying it would put "Older" over the newer list.
    answers[0](ok([note('a', 'Older', '')]));
    await first;
    expect(useNotepadStore.getState().notes.map((n) => n.id)).toEqual(['b']);
  });
});

describe('AiScreen', () => {
  it('opens the notepad from its sidebar, and the notepad\'s "Menu" returns to the assistant panel', async () => {
    const fake = notepadBridge([note('a', 'First', '')]);
    const onBack = vi.fn();
    await act(async () => {
      render(<AiScreen onBack={onBack} />);
    });
    // Opening the assistant alone must not request the notes; the list is fetched when the notepad
    // is opened.
    expect(fake.callsOf('notepad.list')).toHaveLength(0);
    await click('Encrypted Notepad');
    expect(screen.getByRole('button', { name: 'Encrypted Notepad' }).getAttribute('aria-current')).toBe('true');
    expect(fake.callsOf('notepad.list')).toHaveLength(1);
    const menus = screen.getAllByRole('button', { name: 'Menu' });
    // Both panels have a "Menu" button. Index 0 is the assistant's and index 1 the notepad's, so
    // swapping their order on the page breaks these tests.
    await act(async () => fireEvent.click(menus[1]));
    expect(screen.queryByText('First')).toBeNull();
    // The notepad's "Menu" closes only the notepad; the assistant's own onBack must stay
    // untouched.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('the assistant\'s "Menu" within 800 ms of typing in a note leaves with the change saved', async () => {
    vi.useFakeTimers();
    const fake = notepadBridge([note('a', 'First', '')]);
    // The page root leaves the assistant by unmounting it, as its "Menu" asks.
    let view!: ReturnType<typeof render>;
    await act(async () => {
      // The callback reads view only when "Menu" is pressed, by which time render has returned and
      // set it.
      view = render(<AiScreen onBack={() => view.unmount()} />);
    });
    await click('Encrypted Notepad');
    await click(/^First/);
    typeContent('typed just before leaving');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Menu' })[0]));
    // No time was advanced, so the save comes from the unmounting that reaches the notepad through
    // the assistant screen.
    expect(saves(fake)).toEqual([{ id: 'a', title: 'First', content: 'typed just before leaving' }]);
  });
});
