/*
 * Renders ConversationView against a fake bridge and the real auth, chat and contacts stores, then
 * checks what the user sees, which requests leave the renderer and what the chat store holds
 * afterwards. Most cases start with show, which seeds the stores before rendering and returns the
 * fake, so a test can count calls or swap a handler halfway. From there a test drives the screen
 * through the context menu, the composer or a button, each wrapped in act so that promises and
 * state updates settle before the next check. Message bodies come first, then actions, then
 * console output and loading. The stores are module-wide state, so a test that bypasses show has
 * to set the fields it depends on itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../src/bridge/types.js';
import { ConversationView } from '../../../src/renderer/chat/ConversationView.js';
import { useAuthStore } from '../../../src/renderer/stores/auth-store.js';
import { useChatStore } from '../../../src/renderer/stores/chat-store.js';
import { useContactsStore } from '../../../src/renderer/stores/contacts-store.js';
import { fail, installFakeBridge, ok, type Handler } from '../support/fake-bridge.js';
import { click } from '../support/form.js';
import { giveViewSize } from '../support/layout.js';
import '../support/setup.js';

/**
 * The first eight characters matter: a key without a known contact is shown shortened to them, so
 * PEER appears as "PeerKey2…" in the reply checks below.
 */
const ME = 'MyOwnKey111111111111111111111111';
const PEER = 'PeerKey2222222222222222222222222';

/**
 * Defaults to an incoming text from PEER in the direct conversation with PEER. The overrides are
 * spread last and win. An own message needs both isOutgoing and senderPublicKey changed, since
 * neither is derived from the other. The default text follows the nonce, so msg('n1') is found on
 * screen as "text n1".
 */
function msg(nonce: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    nonce,
    conversationId: PEER,
    senderPublicKey: PEER,
    plaintext: `text ${nonce}`,
    timestamp: 1_700_000_000,
    status: 'sent',
    type: 'text',
    isOutgoing: false,
    edited: false,
    reactions: [],
    ...over,
  };
}

/**
 * Puts an already loaded conversation on screen. The messages go straight into the store under id
 * and are marked loaded, so no load request has to be answered first. The id is not copied into
 * the messages, so group tests set conversationId themselves.
 */
async function show(messages: ChatMessage[], handlers: Record<string, Handler> = {}, type: 'dm' | 'group' = 'dm', id = PEER) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  giveViewSize();
  // The test's handlers are spread last and may replace these defaults. The failing fetchUser
  // leaves an unknown peer without a display name, which is why names fall back to the shortened
  // key.
  const fake = installFakeBridge({ 'contacts.listConversations': () => ok([]), 'contacts.fetchUser': () => fail('offline'), ...handlers });
  useAuthStore.setState({ publicKey: ME });
  useChatStore.setState({ activeId: id, activeType: type, messages: { [id]: messages }, messagesLoaded: { [id]: true } });
  await act(async () => {
    render(<ConversationView />);
  });
  return fake;
}

/**
 * getByText throws when the text is absent or occurs more than once, so a test that uses this
 * needs a distinct text for each message it targets.
 */
const bubbleOf = (text: string) => screen.getByText(text).closest('.bubble') as HTMLElement;
async function rightClick(text: string) {
  await act(async () => {
    fireEvent.contextMenu(bubbleOf(text), { clientX: 20, clientY: 30 });
  });
}
/**
 * The item exists only while a context menu is open, so rightClick has to come first.
 */
async function clickItem(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('menuitem', { name }));
  });
}
/**
 * Reads the store afresh on each call, because updates replace the state and a list kept from
 * earlier would be stale. It needs an active conversation.
 */
const held = () => useChatStore.getState().messages[useChatStore.getState().activeId!];

describe('MessageBubble bodies', () => {
  it('picks file share, then GIF, then media, then text, and marks texts that did not open', async () => {
    // Carries the fields of both a GIF and a media manifest, so the order of the checks decides
    // what is drawn. As an ordinary message it must become a GIF; under the type "file-share" the
    // same text must be reported as an invalid share instead.
    const gifAndMedia = JSON.stringify({ giphy_id: 'g', url: 'https://gif/x.gif', still_url: 's', schemaVersion: 1, storjKey: '', fileName: 'm' });
    const share = JSON.stringify({ schemaVersion: 1, txId: 't', fileName: 'plan.pdf', originalMimeType: 'application/pdf', fileKey: 'k', fileNonce: 'n', size: 1536, signed: true });
    // Message "d" is typed as media but holds plain words, so it falls through to text with a
    // clickable link. The last three have no readable text: null, empty and outgoing, and empty
    // and incoming.
    await show([
      msg('a', { plaintext: gifAndMedia }),
      msg('b', { type: 'file-share', plaintext: share }),
      msg('c', { type: 'file-share', plaintext: gifAndMedia }),
      msg('d', { type: 'media', plaintext: 'just words https://x.y/z' }),
      msg('e', { plaintext: null }),
      msg('f', { plaintext: '', isOutgoing: true, senderPublicKey: ME }),
      msg('g', { plaintext: '' }),
    ]);
    expect(screen.getByAltText('GIF')).toBeTruthy();
    expect(screen.getByText('plan.pdf')).toBeTruthy();
    // The size is counted in units of 1024: 1536 / 1024 = 1.5 KB.
    expect(screen.getByText('1.5 KB · application/pdf · signed')).toBeTruthy();
    expect(screen.getByText('[Invalid file share payload]')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'https://x.y/z' }).getAttribute('target')).toBe('_blank');
    // A string matcher compares the whole text, so the shorter "[encrypted]" note is not counted
    // here. The two long notes differ only in their class, and just one of them is styled as an
    // error.
    const undecrypted = screen.getAllByText('[encrypted -- unable to decrypt this message]');
    expect(undecrypted.map((n) => n.className)).toEqual(['bubble__note bubble__note--error', 'bubble__note']);
    expect(screen.getByText('[encrypted]')).toBeTruthy();
    // The picture's failure is simulated by firing its error event, after which the note has to
    // take the place of the image.
    await act(async () => {
      fireEvent.error(screen.getByAltText('GIF'));
    });
    expect(screen.getByText('GIF failed to load')).toBeTruthy();
  });

  it('opens a shared file from "View" and "Save…" with the manifest and its sender, and shows it', async () => {
    const manifest = { schemaVersion: 1, txId: 'T'.repeat(43), fileName: 'plan.txt', originalMimeType: 'text/plain', fileKey: 'k', fileNonce: 'n', size: 4, signed: true, signerPublicKey: 'sig' };
    // btoa('plan') decodes to four bytes, in step with the manifest's size of 4, and the preview
    // must show them as the text "plan".
    const fake = await show([msg('a', { type: 'file-share', plaintext: JSON.stringify(manifest) })], {
      'vault.downloadShared': () => ok({ dataBase64: btoa('plan'), mimeType: 'text/plain', signatureValid: true }),
    });
    // Both buttons lead to the same preview dialog. It is closed at the end of each round, because
    // the next getByRole would otherwise be able to match a dialog left over from the round
    // before.
    for (const button of ['View', 'Save…']) {
      await click(button);
      const preview = screen.getByRole('dialog', { name: 'plan.txt' });
      expect(preview.textContent).toContain('Dilithium signature verified');
      expect(preview.querySelector('pre')?.textContent).toBe('plan');
      // Several buttons may be named "Close", so the last one in document order is taken.
      await act(async () => {
        fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
      });
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    // Two openings give two downloads, so the first result is not reused. The manifest is handed
    // over complete, and the sender is the message's own senderPublicKey, not the signerPublicKey
    // named inside the manifest.
    expect(fake.callsOf('vault.downloadShared').map((c) => c.args[0])).toEqual([
      { manifest, senderPublicKey: PEER },
      { manifest, senderPublicKey: PEER },
    ]);
  });

  it('shows a medium from a fresh address, else from the one it was sent with, else as its card without a link', async () => {
    const manifest = (storjKey: string, url: string, fileName: string, mimeType = 'image/png') =>
      JSON.stringify({ schemaVersion: 1, storjKey, url, fileName, mimeType, size: 2048 });
    // Three outcomes of the address lookup: k1 gets a fresh address, k2 fails but has the address
    // it was sent with, and k3 fails and has an empty one.
    await show(
      [msg('a', { plaintext: manifest('k1', 'https://old/1', 'one.png') }), msg('b', { plaintext: manifest('k2', 'https://old/2', 'two.bin', 'application/zip') }), msg('c', { plaintext: manifest('k3', '', 'three.png') })],
      { 'storj.generateUrl': (arg) => ((arg as { key: string }).key === 'k1' ? ok({ url: 'https://fresh/1' }) : fail('No handler is registered for the request storj:generateUrl')) },
    );
    expect((screen.getByAltText('one.png') as HTMLImageElement).src).toBe('https://fresh/1');
    expect(screen.getByRole('link', { name: 'Download' }).getAttribute('href')).toBe('https://old/2');
    // 2048 / 1024 = 2 KB, written without a decimal part.
    expect(screen.getByText('2 KB · application/zip')).toBeTruthy();
    expect(screen.getByText('three.png')).toBeTruthy();
    // one.png and three.png are both image/png, but a picture that is showing has no card. The
    // single match therefore belongs to three.png, and the single Download link to two.bin.
    expect(screen.getAllByText('2 KB · image/png')).toHaveLength(1);
    expect(screen.getAllByRole('link', { name: 'Download' })).toHaveLength(1);
    // Once its image fails, one.png drops to a card as well. It still has a usable address, so the
    // number of links rises from one to two.
    await act(async () => {
      fireEvent.error(screen.getByAltText('one.png'));
    });
    expect(screen.getAllByRole('link', { name: 'Download' })).toHaveLength(2);
  });

  it('loads GIFs, media and avatars that peers give only from https or embedded pictures; the rest show the card or the initials', async () => {
    const gif = (url: string) => JSON.stringify({ giphy_id: 'g', url, still_url: 's' });
    const media = (url: string, fileName: string, mimeType: string) => JSON.stringify({ schemaVersion: 1, storjKey: '', url, fileName, mimeType, size: 10 });
    const PNG = 'data:image/png;base64,iVBORw0KGgo=';
    // Five senders, one for each kind of avatar address: https, an embedded PNG, plain http,
    // embedded HTML and a script address. Only the first two may end up in an img element.
    useContactsStore.setState({
      byPublicKey: Object.fromEntries(
        [['S1', 'https://cdn.example/a.png'], ['S2', PNG], ['S3', 'http://cdn.example/a.png'], ['S4', 'data:text/html;base64,PGI+'], ['S5', 'javascript:alert(1)']].map(([k, avatar]) => [
          k,
          { publicKey: k, displayName: k, avatar, mlkemPublicKey: '', dilithiumPublicKey: '', status: null, lastSeen: null },
        ]),
      ),
    });
    // The final map forces every message into group "G", whatever msg filled in. The five avatar
    // messages come from different senders, so each one starts a run of its own and has reason to
    // show an avatar.
    const fake = await show(
      [
        msg('g1', { plaintext: gif('https://media.example/ok.gif') }),
        msg('g2', { plaintext: gif('http://media.example/bad.gif') }),
        msg('m1', { type: 'media', plaintext: media('https://media.example/ok.png', 'ok.png', 'image/png') }),
        msg('m2', { type: 'media', plaintext: media('http://media.example/v.mp4', 'v.mp4', 'video/mp4') }),
        msg('m3', { type: 'media', plaintext: media('javascript:alert(1)', 'x.png', 'image/png') }),
        ...['S1', 'S2', 'S3', 'S4', 'S5'].map((k, i) => msg(`a${i}`, { senderPublicKey: k, conversationId: 'G', timestamp: 1_700_000_100 + i })),
      ].map((m) => ({ ...m, conversationId: 'G' })),
      {},
      'group',
      'G',
    );
    // Collects the sources of all media elements, so a refused address that slipped into a video
    // or audio element would be noticed too. Ten addresses go in and four remain: two avatars, one
    // GIF and one picture. Both lists are sorted because document order does not matter here.
    const shown = [...document.querySelectorAll('img, video, audio')].map((el) => el.getAttribute('src'));
    expect(shown.sort()).toEqual(['https://cdn.example/a.png', 'https://media.example/ok.gif', 'https://media.example/ok.png', PNG].sort());
    expect(screen.getAllByText('GIF failed to load')).toHaveLength(1);
    expect(screen.getByText('v.mp4')).toBeTruthy();
    expect(screen.getByText('x.png')).toBeTruthy();
    // A refused address must not come back as a link either: v.mp4 and x.png keep their cards but
    // offer no download.
    expect(screen.queryByRole('link', { name: 'Download' })).toBeNull();
    expect(fake.callsOf('avatar.resolve')).toEqual([]);
  });

  it('shows group senders at the start of each run, reply quotes, reaction counts and the edit mark', async () => {
    const other = 'OtherKey333333333333333333333333';
    useContactsStore.setState({ byPublicKey: { [PEER]: { publicKey: PEER, displayName: 'bob', avatar: null, mlkemPublicKey: '', dilithiumPublicKey: '', status: null, lastSeen: null } } });
    // Messages "a" and "b" share a sender and form one run, so "bob" may appear only once. Message
    // "c" comes from another key and starts a new run. The quote in "b" has an empty senderName,
    // so a name has to be made from the key.
    await show(
      [
        msg('a', { conversationId: 'G1', edited: true, reactions: [{ emoji: '🔥', senderKey: other }, { emoji: '🔥', senderKey: ME }, { emoji: '👍', senderKey: PEER }] }),
        msg('b', { conversationId: 'G1', replyTo: { messageId: 'x', senderKey: other, senderName: '', text: 'quoted words' } }),
        msg('c', { conversationId: 'G1', senderPublicKey: other }),
      ],
      {},
      'group',
      'G1',
    );
    expect(screen.getAllByText('bob')).toHaveLength(1);
    // These two strings are not the same: this one ends in three dots, the next in a single
    // ellipsis character. One is the sender label and the other the name in the quote, and each
    // must occur exactly once.
    expect(screen.getByText('OtherKey...')).toBeTruthy();
    expect(screen.getByText('OtherKey…')).toBeTruthy();
    expect(screen.getByText('quoted words')).toBeTruthy();
    expect(screen.getByText('(edited)')).toBeTruthy();
    // Two users chose this emoji, so the chip reads 2, and it is pressed because ME is one of
    // them. The thumb has a single reaction from PEER: its chip shows no number and is not
    // pressed.
    const fire = screen.getByRole('button', { name: /^🔥\s*2$/ });
    expect(fire.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '👍' }).getAttribute('aria-pressed')).toBe('false');
    await act(async () => {
      fireEvent.click(screen.getByTitle("View bob's profile"));
    });
    expect(screen.getByRole('dialog', { name: 'Profile' })).toBeTruthy();
  });
});

describe('ConversationView actions', () => {
  it('sends with the pending reply, clears it, and keeps the text when a send fails', async () => {
    // The first send is made to fail, so that the same draft and the same pending reply can be
    // sent again after the handler is swapped.
    const fake = await show([msg('n1')], { 'dm.send': () => fail('no conversation key for peer'), 'dm.loadMessages': () => ok([msg('n1')]) });
    await rightClick('text n1');
    await clickItem('Reply');
    expect(screen.getByText('PeerKey2…')).toBeTruthy();
    const box = screen.getByLabelText('Message') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '  hello  ' } });
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    // The request carries the trimmed text "hello", while the box below still holds the spaces as
    // typed. The reply takes its sender name from the shortened key, as PEER is no known contact.
    expect(fake.callsOf('dm.send')[0].args).toEqual([
      { recipientPublicKey: PEER, text: 'hello', replyTo: { messageId: 'n1', senderKey: PEER, senderName: 'PeerKey2…', text: 'text n1' } },
    ]);
    expect(box.value).toBe('  hello  ');
    // The fake's handlers can be replaced after rendering, and the next request uses the new one.
    // Only now, after a successful send, may the box and the reply preview be cleared.
    fake.handlers['dm.send'] = () => ok({ nonce: 'n2' });
    await click('Send');
    expect(box.value).toBe('');
    expect(screen.queryByText('PeerKey2…')).toBeNull();
    // Text that is empty after trimming cannot be sent, so the button is disabled.
    fireEvent.change(box, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('edits an own message in place and offers no Copy or Edit where they do not apply', async () => {
    const fake = await show([msg('o1', { isOutgoing: true, senderPublicKey: ME, plaintext: 'old words' }), msg('i1')], { 'dm.edit': () => ok({ success: true }) });
    // The replace yields "text i1", the incoming message.
    await rightClick('text n1'.replace('n1', 'i1'));
    expect(screen.queryByRole('menuitem', { name: 'Edit' })).toBeNull();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Reply', 'Copy', 'Forward', 'Pin']);
    // Closes the first menu, so that the items counted next belong to the own message alone.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    await rightClick('old words');
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Reply', 'Copy', 'Forward', 'Pin', 'Edit', 'Delete']);
    await clickItem('Edit');
    // The same textarea serves for writing and for editing; only its value, its placeholder and
    // the button beside it change. That is why this one reference can still be checked after
    // saving.
    const box = screen.getByLabelText('Message') as HTMLTextAreaElement;
    expect(box.value).toBe('old words');
    expect(box.placeholder).toBe('Edit your message...');
    fireEvent.change(box, { target: { value: 'new words' } });
    await click('Save');
    expect(fake.callsOf('dm.edit')[0].args).toEqual([{ peerPublicKey: PEER, messageNonce: 'o1', newText: 'new words' }]);
    // No handler for reloading is given, so the new text and the edit mark come from an update of
    // the held message in place.
    expect(held()[0]).toMatchObject({ plaintext: 'new words', edited: true });
    expect(box.placeholder).toBe('Type a message...');
  });

  it('clears the composer after a send whose reload failed, shows the row and the report, and Enter sends nothing more', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The send succeeds and only the reload after it fails. The draft must still be cleared,
    // because text left in the box would invite a second send of a message that has already gone
    // out.
    const fake = await show([], { 'dm.send': () => ok({ nonce: 'n9' }), 'dm.loadMessages': () => fail('busy') });
    const box = screen.getByLabelText('Message') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'only once' } });
    await click('Send');
    expect(box.value).toBe('');
    // The conversation began empty and the reload brought nothing, so this row can only come from
    // what was sent locally.
    expect(screen.getByText('only once')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Message sent, but the conversation could not be reloaded: busy');
    await act(async () => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    expect(fake.callsOf('dm.send')).toHaveLength(1);
  });

  // Each row holds a label for the test title, the request that will fail, the steps that trigger
  // it and the text the composer must still contain. Actions that type nothing expect an empty
  // box.
  it.each([
    ['send', 'dm.send', async () => {
      fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'typed words' } });
      await click('Send');
    }, 'typed words'],
    ['edit', 'dm.edit', async () => {
      await rightClick('mine');
      await clickItem('Edit');
      fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'edited words' } });
      await click('Save');
    }, 'edited words'],
    ['deletion', 'dm.delete', async () => {
      await rightClick('mine');
      await clickItem('Delete');
    }, ''],
    ['reaction', 'reactions.toggle', async () => {
      await rightClick('mine');
      await click('React 🔥');
    }, ''],
    ['upload', 'storj.pickAndUpload', () => click('Attach file'), ''],
  ] as const)('a failed %s shows the background\'s text beside the composer and keeps what was typed', async (_what, request, act_, kept) => {
    // The failing request is chosen by the row, while the message "mine" is present in every case.
    // It must still be on screen at the end, so a failed deletion may not remove it and a failed
    // edit may not alter it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await show([msg('o1', { isOutgoing: true, senderPublicKey: ME, plaintext: 'mine' })], { [request]: () => fail('The server said no') });
    await act_();
    expect(screen.getByRole('alert').textContent).toContain('The server said no');
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe(kept);
    expect(screen.getByText('mine')).toBeTruthy();
    await click('Dismiss');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the composer to its conversation: an edit, a reply and typed text never reach another one', async () => {
    const CAROL = 'CarolKey333333333333333333333333';
    const fake = await show([msg('o1', { isOutgoing: true, senderPublicKey: ME, plaintext: 'for Bob only' }), msg('i1')], {
      'dm.send': () => ok({ nonce: 'c1' }),
      'dm.edit': () => ok({ success: true }),
      'dm.loadMessages': () => ok([]),
    });
    // A function rather than a constant, so that the textarea is looked up again after each switch
    // and no check runs on an element that has been replaced.
    const box = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
    // Switches by changing the store directly, without openConversation. An existing list is kept,
    // and PEER's messages are therefore still there for the second round; a conversation not seen
    // before gets an empty one.
    const switchTo = async (id: string) => {
      await act(async () => {
        useChatStore.setState((s) => ({ activeId: id, messages: { ...s.messages, [id]: s.messages[id] ?? [] } }));
      });
    };
    const enter = async () => {
      await act(async () => {
        fireEvent.keyDown(box(), { key: 'Enter' });
      });
    };
    // Leaves PEER once in the middle of an edit and once with a reply and typed text. In both
    // rounds Carol's composer has to be empty, and Enter there must send nothing.
    for (const leaveWith of ['edit', 'reply'] as const) {
      if (leaveWith === 'edit') {
        await rightClick('for Bob only');
        await clickItem('Edit');
        expect(box().value).toBe('for Bob only');
      } else {
        await rightClick('text i1');
        await clickItem('Reply');
        fireEvent.change(box(), { target: { value: 'typed for Bob' } });
      }
      await switchTo(CAROL);
      expect(box().value).toBe('');
      expect(screen.queryByText('Editing message')).toBeNull();
      expect(screen.queryByText('PeerKey2…')).toBeNull();
      await enter();
      expect(fake.callsOf('dm.send')).toHaveLength(0);
      await switchTo(PEER);
    }
    await switchTo(CAROL);
    fireEvent.change(box(), { target: { value: 'hi Carol' } });
    await enter();
    // The one send goes to Carol with her own text and no reply, which shows that nothing from the
    // two abandoned drafts was carried over.
    expect(fake.callsOf('dm.send').map((c) => c.args)).toEqual([[{ recipientPublicKey: CAROL, text: 'hi Carol', replyTo: undefined }]]);
    expect(fake.callsOf('dm.edit')).toHaveLength(0);
  });

  it('deletes a direct message at once', async () => {
    const fake = await show([msg('o1', { isOutgoing: true, senderPublicKey: ME, plaintext: 'mine' })], { 'dm.delete': () => ok({ success: true }) });
    await rightClick('mine');
    await clickItem('Delete');
    expect(fake.callsOf('dm.delete')[0].args).toEqual([{ peerPublicKey: PEER, messageNonce: 'o1' }]);
    // With no reload handler given, the row disappears through the store's own update after the
    // successful answer.
    expect(held()).toEqual([]);
  });

  it('asks in a dialog before deleting a group message', async () => {
    const fake = await show([msg('o1', { conversationId: 'G1', isOutgoing: true, senderPublicKey: ME, plaintext: 'mine' })], { 'groups.delete': () => ok({ success: true }) }, 'group', 'G1');
    await rightClick('mine');
    await clickItem('Delete');
    expect(screen.getByText('Are you sure you want to delete this message? This action cannot be undone.')).toBeTruthy();
    expect(fake.callsOf('groups.delete')).toHaveLength(0);
    // Cancelling has to leave the message in place, as the second right-click needs its bubble
    // again.
    await click('Cancel');
    await rightClick('mine');
    await clickItem('Delete');
    // The search for the confirming button is limited to the dialog, so a similar button elsewhere
    // on the page cannot be hit.
    await act(async () => {
      fireEvent.click(screen.getByRole('dialog', { name: 'Delete Message' }).querySelector('.button--danger')!);
    });
    expect(fake.callsOf('groups.delete')[0].args).toEqual([{ groupId: 'G1', messageNonce: 'o1' }]);
  });

  it('toggles one reaction per user: the same emoji removes it, another replaces it in two toggles, a failure puts back the list', async () => {
    const toggles: string[] = [];
    // ME starts with a thumb and then picks fire. The bridge only knows toggling, so the old emoji
    // has to be toggled off before the new one is toggled on, and the recorded order is thumb,
    // then fire. The list in the answer is what the store must hold in the end.
    const fake = await show([msg('n1', { reactions: [{ emoji: '👍', senderKey: ME }, { emoji: '😂', senderKey: PEER }] })], {
      'reactions.toggle': (arg) => {
        toggles.push((arg as { emoji: string }).emoji);
        return ok({ reactions: [{ emoji: '😂', senderKey: PEER }, { emoji: '🔥', senderKey: ME }] });
      },
    });
    await rightClick('text n1');
    await click('React 🔥');
    expect(toggles).toEqual(['👍', '🔥']);
    expect(fake.callsOf('reactions.toggle')[1].args).toEqual([{ messageNonce: 'n1', emoji: '🔥', conversationId: PEER, conversationType: 'dm' }]);
    expect(held()[0].reactions).toEqual([{ emoji: '😂', senderKey: PEER }, { emoji: '🔥', senderKey: ME }]);
    expect(screen.queryByRole('menu')).toBeNull();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.handlers['reactions.toggle'] = () => fail('Signer not initialized');
    // Fire is now ME's own reaction, so this click asks for its removal. The request fails, and
    // the list must be the same as before the click.
    await click('🔥');
    expect(error).toHaveBeenCalledWith('[chat] react failed:', expect.any(Error));
    expect(held()[0].reactions).toEqual([{ emoji: '😂', senderKey: PEER }, { emoji: '🔥', senderKey: ME }]);
  });

  it('opens the emoji picker on its first tab and switches category', async () => {
    await show([msg('n1')]);
    await rightClick('text n1');
    await click('More reactions');
    expect(screen.getByRole('button', { name: 'Close emoji picker' }).textContent).toBe('✕');
    expect(screen.getByRole('tab', { name: 'Smileys' }).getAttribute('aria-selected')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'Animals' }));
    });
    expect(screen.getByRole('button', { name: '🦄' })).toBeTruthy();
  });

  it('sends an upload as a media manifest and replaces the held list with the reload', async () => {
    const upload = { storjKey: 'chat-media/u.png', url: 'https://g/u', fileName: 'u.png', mimeType: 'image/png', size: 5 };
    const reloaded = [msg('m1', { type: 'media', isOutgoing: true, plaintext: 'x' })];
    // The reload does not contain "gone", so finding "m1" alone proves that the held list is
    // replaced and not merged.
    const fake = await show([msg('gone')], { 'storj.pickAndUpload': () => ok(upload), 'dm.send': () => ok({ nonce: 'm1' }), 'dm.loadMessages': () => ok(reloaded) });
    await click('Attach file');
    // The manifest travels as a JSON string and is compared as text, so key order counts:
    // schemaVersion first, then the upload's fields in the order they arrived.
    expect(fake.callsOf('dm.send')[0].args).toEqual([
      { recipientPublicKey: PEER, text: JSON.stringify({ schemaVersion: 1, ...upload }), messageType: 'media' },
    ]);
    expect(held().map((m) => m.nonce)).toEqual(['m1']);
    expect(fake.callsOf('contacts.listConversations').length).toBeGreaterThan(0);
  });

  it('logs a failed upload and sends nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = await show([], { 'storj.pickAndUpload': () => fail('No handler is registered for the request storj:pickAndUpload') });
    expect(screen.getByText('No messages yet. Say hi!')).toBeTruthy();
    await click('Attach file');
    expect(error).toHaveBeenCalledWith('Upload failed:', expect.any(Error));
    expect(fake.callsOf('dm.send')).toHaveLength(0);
    expect(screen.getByText('Enter to send, Shift+Enter for newline. End-to-end encrypted.')).toBeTruthy();
  });

  it('syncs the open conversation every 5 seconds and looks up an unknown peer once', async () => {
    // The fake clock has to be in place before rendering, or the sync interval would be created on
    // the real one and advancing time would not move it.
    vi.useFakeTimers();
    try {
      const fake = await show([msg('abcdefghijklmnopqrst', { plaintext: 'a "quoted" text that is long enough', isOutgoing: true, timestamp: 1_700_000_123 })], { 'dm.sync': () => ok({ added: 0 }) });
      expect(fake.callsOf('contacts.fetchUser')).toHaveLength(1);
      // Stops one millisecond short of the interval: nothing may have run at 4999, and the step to
      // 5000 brings the first sync.
      await act(async () => {
        vi.advanceTimersByTime(4999);
      });
      expect(fake.callsOf('dm.sync')).toHaveLength(0);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(fake.callsOf('dm.sync')[0].args).toEqual([{ peerPublicKey: PEER }]);
      await act(async () => {
        useChatStore.getState().closeConversation();
      });
      // 20 seconds would be four more intervals, yet the count stays at one, because closing the
      // conversation must end the timer.
      await act(async () => {
        vi.advanceTimersByTime(20_000);
      });
      expect(fake.callsOf('dm.sync')).toHaveLength(1);
    } finally {
      // Runs even when a check above fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('shows its own header with the invite button for a group unless hidden', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installFakeBridge();
    // This test renders by itself because it needs rerender to change the prop on the mounted
    // component. The header shortens the id to its first eight characters, so "G1234567890"
    // becomes "G1234567...".
    useChatStore.setState({ activeId: 'G1234567890', activeType: 'group', messages: {}, conversations: [] });
    const { rerender } = render(<ConversationView />);
    expect(screen.getByText('Group · G1234567...')).toBeTruthy();
    await click('+ Invite member');
    expect(screen.getByRole('dialog', { name: 'Invite member to group' })).toBeTruthy();
    rerender(<ConversationView hideConversationHeader />);
    expect(screen.queryByText('Group · G1234567...')).toBeNull();
  });
});

describe('console lines', () => {
  it('carry no message text while a conversation is read, answered, edited and reacted to', async () => {
    const secrets = ['the vault code is 4417', 'meet at the old mill', 'my reply stays private', 'corrected secret words'];
    const lines: string[] = [];
    // The edit and the reaction fail on purpose, since the failure paths are where something is
    // likely to be logged. The reload returns the reply as "s3", so it can be right-clicked and
    // edited afterwards.
    const fake = await show([msg('s1', { plaintext: secrets[0] }), msg('s2', { plaintext: secrets[1], isOutgoing: true, senderPublicKey: ME })], {
      'dm.send': () => ok({ nonce: 's3' }),
      'dm.loadMessages': () => ok([msg('s1', { plaintext: secrets[0] }), msg('s3', { plaintext: secrets[2], isOutgoing: true, senderPublicKey: ME })]),
      'dm.edit': () => fail('Edit window closed'),
      'reactions.toggle': () => fail('offline'),
    });
    // Installed after show, which has already replaced console.log; these implementations take
    // over from here. Errors are recorded by their message, so text carried inside an error would
    // be found as well.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')));
    }
    await rightClick(secrets[0]);
    await clickItem('Reply');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: secrets[2] } });
    await click('Send');
    await rightClick(secrets[2]);
    await clickItem('Edit');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: secrets[3] } });
    await click('Save');
    await rightClick(secrets[0]);
    await click('React 👍');
    // Shows that the edit request really went out; without it, the search below could pass because
    // nothing had happened.
    expect(fake.callsOf('dm.edit')).toHaveLength(1);
    // The first twelve characters are searched as well, for example "the vault co", so that a
    // shortened preview in a log line is caught too.
    for (const secret of secrets) for (const piece of [secret, secret.slice(0, 12)]) expect(lines.filter((l) => l.includes(piece))).toEqual([]);
  });
});

describe('loading a conversation', () => {
  it('shows loading until the first answer, the empty text only after an empty one, and a failure with a retry', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer!: (r: ReturnType<typeof ok>) => void;
    // The load stays pending until the test calls answer, which the handler assigns when the
    // request arrives. This makes it possible to look at the loading state before any result
    // exists.
    const fake = installFakeBridge({ 'dm.loadMessages': () => new Promise((r) => (answer = r)), 'dm.sync': () => ok({ added: 0 }) });
    useAuthStore.setState({ publicKey: ME });
    await act(async () => {
      render(<ConversationView />);
      // Not awaited: the promise cannot settle before answer is called further down, so waiting
      // for it here would block the test.
      void useChatStore.getState().openConversation(PEER, 'dm');
    });
    expect(screen.getByText('Loading messages…')).toBeTruthy();
    expect(screen.queryByText('No messages yet. Say hi!')).toBeNull();
    await act(async () => answer(fail('Database not initialized. Call initDatabase(accountId) after login.')));
    // The alert's text must be exactly the error, so the Retry button has to sit outside it. The
    // empty text stays hidden, because a failed load does not tell whether there are messages.
    expect(screen.getByRole('alert').textContent).toBe('Database not initialized. Call initDatabase(accountId) after login.');
    expect(screen.queryByText('No messages yet. Say hi!')).toBeNull();
    expect(error).toHaveBeenCalledWith('openConversation failed', expect.any(Error));
    // The retry gets an immediate empty list, and only this successful answer may bring up the
    // empty text and mark the conversation as loaded.
    fake.handlers['dm.loadMessages'] = () => ok([]);
    await click('Retry');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('No messages yet. Say hi!')).toBeTruthy();
    expect(useChatStore.getState()).toMatchObject({ messagesLoaded: { [PEER]: true }, messagesError: {} });
  });
});
