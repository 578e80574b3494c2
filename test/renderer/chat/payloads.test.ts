/*
 * Exercises the pure helpers of the chat view: payload parsers, link splitting, GIF sizing, the
 * dialog readers and menu placement. Nothing is rendered and no bridge is installed, so each case
 * is plain input against an expected value. Parsers signal refusal with null, and most cases pin
 * down which inputs get that null. Two sample payloads are shared and varied by spreading them
 * with one or two members changed.
 */
import { describe, expect, it } from 'vitest';
import { readJoinTarget } from '../../../src/renderer/chat/dialogs/JoinPublicGroupDialog.js';
import { placeMenu } from '../../../src/renderer/chat/MessageContextMenu.js';
import {
  EMOJI_CATEGORIES,
  gifSize,
  linkify,
  mediaManifestOf,
  parseFileShareManifest,
  parseGifPayload,
  parseMediaManifest,
  previewOf,
} from '../../../src/renderer/chat/payloads.js';
import { readSolAmount } from '../../../src/renderer/chat/ProfileCard.js';

/**
 * The member order matters: the upload test compares JSON text with this object, so reordering its
 * members breaks that test.
 */
const media = { schemaVersion: 1, storjKey: 'chat-media/a.png', url: 'https://g/a', fileName: 'a.png', mimeType: 'image/png', size: 10 };
const share = { schemaVersion: 1, txId: 't', fileName: 'f.pdf', originalMimeType: 'application/pdf', fileKey: 'k', fileNonce: 'n', size: 3, signed: true };

describe('message payloads', () => {
  // JSON.stringify drops members that are undefined, so the second case is a text without mimeType
  // and size, not one holding nulls.
  it.each([
    ['a media manifest', JSON.stringify(media), true],
    ['one with leading blanks and no MIME type or size', `  ${JSON.stringify({ ...media, mimeType: undefined, size: undefined })}`, true],
    ['schema version 2', JSON.stringify({ ...media, schemaVersion: 2 }), false],
    ['a number as file name', JSON.stringify({ ...media, fileName: 3 }), false],
    ['a JSON array', '[1]', false],
    ['plain text', 'hello {', false],
    ['broken JSON', '{"schemaVersion":1', false],
  ])('reads %s as a media manifest: %s', (_label, text, expected) => {
    expect(parseMediaManifest(text) !== null).toBe(expected);
  });

  it('reads GIFs and file shares by their members only', () => {
    expect(parseGifPayload('{"giphy_id":"g","url":"u","still_url":"s"}')).not.toBeNull();
    expect(parseGifPayload('{"giphy_id":"g","url":"u"}')).toBeNull();
    expect(parseFileShareManifest(JSON.stringify(share))).not.toBeNull();
    expect(parseFileShareManifest(JSON.stringify({ ...share, signed: 'yes' }))).toBeNull();
    expect(parseFileShareManifest('   ')).toBeNull();
  });

  it('builds the manifest of an upload with its members in order', () => {
    // The members go in reversed and without schemaVersion, so both the order and the version in
    // the text must come from mediaManifestOf.
    const text = JSON.stringify(mediaManifestOf({ size: 10, mimeType: 'image/png', fileName: 'a.png', url: 'https://g/a', storjKey: 'chat-media/a.png' }));
    expect(text).toBe(JSON.stringify(media));
  });

  it('previews a GIF as "GIF" and leaves other braces alone', () => {
    // This text lacks still_url, which parseGifPayload requires, yet it still previews as "GIF":
    // the preview asks for less than the parser. A giphy_id that is a number falls back to the raw
    // text.
    expect(previewOf(' {"giphy_id":"g","url":"u"} ')).toBe('GIF');
    expect(previewOf('{not json')).toBe('{not json');
    expect(previewOf('{"giphy_id":1,"url":"u"}')).toBe('{"giphy_id":1,"url":"u"}');
  });

  it('sizes GIFs to at most 280 wide', () => {
    // A width of 500 is capped at 280, and the height follows from the ratio: 280 / 2 = 140. Zero
    // width and ratio fall back to a 220 square, and 100 / 3 is rounded to 33.
    expect(gifSize({ giphy_id: 'g', url: 'u', still_url: 's', width: 500, aspect_ratio: 2 })).toEqual({ width: 280, height: 140 });
    expect(gifSize({ giphy_id: 'g', url: 'u', still_url: 's', width: 0, aspect_ratio: 0 })).toEqual({ width: 220, height: 220 });
    expect(gifSize({ giphy_id: 'g', url: 'u', still_url: 's', width: 100, aspect_ratio: 3 })).toEqual({ width: 100, height: 33 });
  });

  it('makes links of http and https runs up to a blank, quote, bracket or closing parenthesis', () => {
    // The pieces joined together give the input back, so no character is lost at a link's edge.
    // The ftp address stays text.
    expect(linkify('see (https://a.b/c?d=1) and "http://x.y"]z ftp://no')).toEqual([
      { kind: 'text', text: 'see (' },
      { kind: 'link', text: 'https://a.b/c?d=1' },
      { kind: 'text', text: ') and "' },
      { kind: 'link', text: 'http://x.y' },
      { kind: 'text', text: '"]z ftp://no' },
    ]);
  });

  it('has the five picker categories with their variation selectors', () => {
    expect(EMOJI_CATEGORIES.map((c) => c.label)).toEqual(['Smileys', 'Gestures', 'Animals', 'Food', 'Objects']);
    expect(EMOJI_CATEGORIES.map((c) => c.emojis.length)).toEqual([41, 35, 38, 36, 38]);
    const all = EMOJI_CATEGORIES.flatMap((c) => c.emojis);
    // toContain compares whole strings, so an emoji stored without its trailing variation selector
    // would not match.
    for (const e of ['❤️', '🌶️', '🗝️', '🛡️', '⚔️', '✈️', '☀️', '❄️', '✌️']) expect(all).toContain(e);
  });
});

describe('dialog readers', () => {
  // Text that is no link, or a link without a path segment, is taken whole as the group id and
  // gets no inviteLink.
  it.each([
    ['https://velmora.app/group/join/abc-123', { groupId: 'abc-123', inviteLink: 'https://velmora.app/group/join/abc-123' }],
    ['https://velmora.app/join/abc/', { groupId: 'abc', inviteLink: 'https://velmora.app/join/abc/' }],
    ['e5c84457-0000', { groupId: 'e5c84457-0000' }],
    ['https://velmora.app/', { groupId: 'https://velmora.app/' }],
    ['https://velmora.app/group/join/a%20b', { groupId: 'a b', inviteLink: 'https://velmora.app/group/join/a%20b' }],
    // A last segment that does not decode, or decodes to blanks, names no group.
    ['https://velmora.app/group/join/abc%zz', null],
    ['https://velmora.app/group/join/%20%09', null],
  ])('reads %s as the group to join', (text, expected) => {
    expect(readJoinTarget(text)).toEqual(expected);
  });

  // The smallest unit of SOL is 0.000000001, so ten decimals are refused. 0.0000001 must come back
  // in plain digits, although JavaScript prints that number as 1e-7, a form refused as input.
  it.each([
    ['0', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['0.0000000001', null],
    ['1e-7', null],
    ['1,5', null],
    ['0.5', '0.5'],
    ['2', '2'],
    [' 00.250 ', '0.25'],
    ['0.0000001', '0.0000001'],
  ])('reads the SOL amount %s as %s', (text, expected) => {
    expect(readSolAmount(text)).toBe(expected);
  });

  it('keeps the menu 12 px from every window edge', () => {
    // The menu's width of 280 is not passed in, only its height of 300. That gives left 708 and
    // top 488; near the top left corner both are raised to 12.
    expect(placeMenu(990, 790, 300, { width: 1000, height: 800 })).toEqual({ left: 1000 - 280 - 12, top: 800 - 300 - 12 });
    expect(placeMenu(2, 3, 100, { width: 1000, height: 800 })).toEqual({ left: 12, top: 12 });
  });
});
