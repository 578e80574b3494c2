/*
 * Checks small, independent pieces of the renderer: time and size formatting, the backup file
 * check, avatars, the Mac title-bar style and the error box. The pure functions are run through
 * tables of boundary values. The avatar tests need the fake bridge, because the widget and
 * resolveAvatar share one cache of resolved references; each test there uses a reference of its
 * own, so an earlier answer can't hide a request.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { checkBackupJson } from '../../src/renderer/signin/check-backup-json.js';
import { resolveAvatar } from '../../src/renderer/stores/avatar-cache.js';
import { Avatar, initialOf } from '../../src/renderer/widgets/avatar.js';
import { formatByteSize, formatRelativeTime } from '../../src/renderer/widgets/format.js';
import { isMacPlatform, topBarStyle } from '../../src/renderer/widgets/platform.js';
import { ErrorBox } from '../../src/renderer/widgets/widgets.js';
import { fail, installFakeBridge, ok } from './support/fake-bridge.js';
import './support/setup.js';

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 11, 31, 12, 0, 0);
  // The timestamp is in Unix seconds while now is in milliseconds, and formatRelativeTime takes
  // them in just those units.
  const ago = (seconds: number) => now / 1000 - seconds;
  // Each unit is rounded down: 3599 seconds is 59.98 minutes and gives 59m, and 6 days 23 hours
  // gives 6d. A time 30 seconds in the future counts as now.
  it.each([
    [59, 'now'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h'],
    [86_399, '23h'],
    [6 * 86_400 + 23 * 3600, '6d'],
    [-30, 'now'],
  ])('%i seconds ago gives %s', (seconds, text) => {
    expect(formatRelativeTime(ago(seconds), now)).toBe(text);
  });
  it('gives the local date from seven days on', () => {
    // The expected text is computed with the same locale call, so the test holds in any time zone
    // or language.
    expect(formatRelativeTime(ago(7 * 86_400), now)).toBe(new Date(now - 7 * 86_400_000).toLocaleDateString());
  });
});

describe('formatByteSize', () => {
  // One decimal is kept and a zero decimal dropped: 1536 / 1024 gives 1.5 KB, 1024 gives 1 KB, and
  // 2.25 GB rounds to 2.3 GB. GB is the largest unit, so 1024 GB does not roll over.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1024 GB'],
  ])('%i bytes give %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('checkBackupJson', () => {
  const sealed = { encrypted_data: 'QUJD', salt: 'c2FsdA==', iv: 'aXY=', iterations: 100000 };
  // The files holding encrypted_data alone are judged as wrappers, and the one that also has salt
  // and iv as the plain form, which decides the message. An iterations value given as the string
  // '1' counts as missing. JSON.stringify drops undefined keys, so the last case really lacks the
  // field.
  it.each([
    ['not JSON', '{nope', 'That file is not valid JSON. Pick a .velmorabackup (or legacy .prylexbackup) exported from the Marlune mobile app.'],
    ['an array', '[]', 'That file is not a Velmora backup (expected a JSON object).'],
    ['null', 'null', 'That file is not a Velmora backup (expected a JSON object).'],
    ['a wrapper around non-JSON', JSON.stringify({ encrypted_data: 'not json' }), "That JSON doesn't look like a Velmora backup (the wrapper's inner blob is malformed)."],
    ['a wrapper around null', JSON.stringify({ encrypted_data: 'null' }), "That JSON doesn't look like a Velmora backup (the wrapper's inner blob is malformed)."],
    ['a wrapper missing iterations', JSON.stringify({ encrypted_data: JSON.stringify({ ...sealed, iterations: '1' }) }), "That JSON doesn't look like a Velmora backup (the wrapper's inner blob is malformed)."],
    [
      'a plain file without iterations',
      JSON.stringify({ ...sealed, iterations: undefined }),
      "That JSON doesn't look like a Velmora backup (missing encrypted_data / salt / iv / iterations). If you saved via iOS Files it may have kept the wrong file — try the share sheet or Android instead.",
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(checkBackupJson(text)).toBe(message);
  });
  it.each([
    ['the plain form', JSON.stringify(sealed)],
    ['the wrapped form', JSON.stringify({ encrypted_data: JSON.stringify(sealed), version: 2 })],
  ])('passes %s', (_name, text) => {
    // Undefined means the file passes; any string is the message to show. The extra version key on
    // the wrapper does no harm.
    expect(checkBackupJson(text)).toBeUndefined();
  });
});

describe('avatars', () => {
  it('asks once for two widgets showing the same uncached reference', async () => {
    // Set only once the bridge is asked, and it ignores its argument: calling it releases the one
    // fixed address.
    let answer!: (v: unknown) => void;
    const fake = installFakeBridge({ 'avatar.resolve': () => new Promise((r) => (answer = () => r(ok('https://cdn.test/a.png')))) });
    render(
      <>
        <Avatar name="alice" reference="avatars/a" />
        <Avatar name="alice" reference="avatars/a" />
      </>,
    );
    // While the request is pending, both widgets show the initial.
    expect(screen.getAllByText('A')).toHaveLength(2);
    // Runs inside act so that the state updates set off by the answer are rendered before the
    // images are counted.
    await act(async () => answer(null));
    expect(document.querySelectorAll('img[src="https://cdn.test/a.png"]')).toHaveLength(2);
    expect(fake.callsOf('avatar.resolve').map((c) => c.args)).toEqual([['avatars/a']]);
    // The result is now cached, so this direct call adds no second request.
    await expect(resolveAvatar('avatars/a')).resolves.toBe('https://cdn.test/a.png');
    expect(fake.callsOf('avatar.resolve')).toHaveLength(1);
  });

  it('asks again after a failed resolution and never asks for direct addresses', async () => {
    const fake = installFakeBridge({ 'avatar.resolve': () => fail('offline') });
    // A failure resolves to null instead of rejecting, and is not cached, so the next call asks
    // again.
    await expect(resolveAvatar('avatars/b')).resolves.toBeNull();
    fake.handlers['avatar.resolve'] = () => ok('https://cdn.test/b.png');
    await expect(resolveAvatar('avatars/b')).resolves.toBe('https://cdn.test/b.png');
    await expect(resolveAvatar('data:image/png;base64,AA')).resolves.toBe('data:image/png;base64,AA');
    // One failed and one successful request; the data: address was returned as it stands.
    expect(fake.callsOf('avatar.resolve')).toHaveLength(2);
  });

  it('falls back to the initial, "?" without a name', () => {
    expect([initialOf('  bob'), initialOf(''), initialOf(null), initialOf('élan')]).toEqual(['B', '?', '?', 'É']);
  });
});

describe('Mac title-bar inset', () => {
  it('leaves 78 px and drags the window only on a Mac', () => {
    expect(isMacPlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)')).toBe(true);
    expect(isMacPlatform('Mozilla/5.0 (X11; Linux x86_64)')).toBe(false);
    expect(topBarStyle(true)).toMatchObject({ paddingLeft: 78, WebkitAppRegion: 'drag' });
    // An exact match: elsewhere no style at all is added, not even a zero padding.
    expect(topBarStyle(false)).toEqual({});
  });
});

describe('ErrorBox', () => {
  it('brings each new message into view', () => {
    // Chromium answers the scroll with a promise, as here.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => Promise.resolve() as never);
    const { rerender, unmount } = render(<ErrorBox message="Backup file is unexpectedly large (>10 MB). Refusing to load." />);
    rerender(<ErrorBox message="Backup file is unexpectedly large (>10 MB). Refusing to load." />);
    rerender(<ErrorBox message="Enter the backup password." />);
    // Once for the first message and once for the changed one; the rerender with the same text
    // must not scroll again.
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenLastCalledWith({ block: 'nearest' });
    // React calls what an effect returned as its cleanup, so an effect that passed the scroll's
    // promise on would throw here.
    expect(() => unmount()).not.toThrow();
  });
});
