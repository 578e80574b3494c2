// The conversation's message list in Chromium, where rows have real heights: it opens at its
// end, follows new messages while read to the end, and keeps what is on screen in place when
// messages arrive while scrolled up, in time order wherever they land.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_MESSAGE_EVENT, startChatPage, type ChatPageHarness } from '../support/chat-page.js';

const PEER = 'ScrollPeer' + 'P'.repeat(22);
let harness: ChatPageHarness;

beforeAll(async () => {
  harness = await startChatPage();
});
afterAll(async () => {
  await harness?.close();
});

interface ListState {
  /** The nonces of the drawn rows, top to bottom on screen. */
  drawn: string[];
  /** Their times, in the same order. */
  times: number[];
  /** The first row whose top is inside the view. */
  firstOnScreen: string;
  atEnd: boolean;
  scrollTop: number;
}

// Scripts for the page are text: the runner's transform would add helpers to serialised functions.
const state = (page: Page) =>
  page.evaluate(`(() => {
    const list = document.querySelector('.conversation__messages');
    const rows = [...list.querySelectorAll('.message')].map((el) => ({ el, top: el.getBoundingClientRect().top })).sort((a, b) => a.top - b.top);
    const held = new Map(window.standIn.held(${JSON.stringify(PEER)}).map((m) => [m.nonce, m.timestamp]));
    const view = list.getBoundingClientRect().top;
    return {
      drawn: rows.map((r) => r.el.dataset.nonce),
      firstOnScreen: rows.find((r) => r.top >= view)?.el.dataset.nonce,
      times: rows.map((r) => held.get(r.el.dataset.nonce)),
      atEnd: list.scrollHeight - list.scrollTop - list.clientHeight < 2,
      scrollTop: list.scrollTop,
    };
  })()`) as Promise<ListState>;

/** Where a drawn row's top stands on screen, or null when it is not drawn. */
const topOf = (page: Page, nonce: string) =>
  page.evaluate(`document.querySelector('[data-nonce="${nonce}"]')?.getBoundingClientRect().top ?? null`) as Promise<number | null>;

/** A peer's message at that time, stored and announced as the background does; answers its nonce. */
async function arrive(page: Page, nonce: string, timestamp: number): Promise<string> {
  await page.evaluate(`(() => {
    const message = { ...window.standIn.message(${JSON.stringify(PEER)}, 0), nonce: ${JSON.stringify(nonce)}, timestamp: ${timestamp},
      plaintext: 'arrived ' + ${JSON.stringify(nonce)}, senderPublicKey: ${JSON.stringify(PEER)}, isOutgoing: false, reactions: [] };
    window.standIn.store(message);
    window.standIn.emit(${JSON.stringify(NEW_MESSAGE_EVENT)}, message);
  })()`);
  return nonce;
}

/** Waits until the page has drawn two frames after the reload that every push starts. */
const settled = async (page: Page, loads: number) => {
  await page.waitForFunction(`window.standIn.calls('dm.loadMessages') >= ${loads}`);
  await page.evaluate('new Promise((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(done)), 50))');
};

const ascending = (times: number[]) => times.every((t, i) => i === 0 || times[i - 1] <= t);

describe('conversation list in Chromium', () => {
  it('opens at its end, follows arrivals there, and holds its place and order while scrolled up', async () => {
    const page = await harness.open([{ id: PEER, count: 300 }], { width: 1100, height: 700 });
    try {
      await page.locator('.conversation-row').first().click();
      await settled(page, 1);
      let now = await state(page);
      expect(now.atEnd).toBe(true);
      expect(now.drawn.at(-1)).toBe(`Scroll-000299`);
      // Only about a screenful is in the page.
      expect(now.drawn.length).toBeLessThan(60);
      expect(ascending(now.times)).toBe(true);

      const start = 1_700_000_000;
      await arrive(page, 'new-at-end', start + 300 * 60);
      await settled(page, 2);
      now = await state(page);
      expect(now.atEnd).toBe(true);
      expect(now.drawn.at(-1)).toBe('new-at-end');

      // Scrolled up to the middle: arrivals after it, and one that lands above it, move nothing on screen.
      await page.evaluate(`document.querySelector('.conversation__messages').scrollTop = document.querySelector('.conversation__messages').scrollHeight / 2`);
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      now = await state(page);
      const anchor = now.firstOnScreen;
      const anchorTop = await topOf(page, anchor);
      const anchorIndex = Number(anchor.split('-')[1]);
      // Two rows above the view (drawn, as rows beyond the screen are), the second of equal time.
      const above = start + (anchorIndex - 3) * 60 + 30;
      await arrive(page, 'newest', start + 302 * 60);
      await arrive(page, 'late-above', above);
      await arrive(page, 'same-time', above);
      await settled(page, 5);
      now = await state(page);
      expect(now.atEnd).toBe(false);
      expect(now.firstOnScreen).toBe(anchor);
      expect(Math.abs((await topOf(page, anchor))! - anchorTop!)).toBeLessThan(2);
      expect(ascending(now.times)).toBe(true);
      const at = now.drawn.indexOf('late-above');
      expect(now.drawn.slice(at - 1, at + 3)).toEqual([`Scroll-${String(anchorIndex - 3).padStart(6, '0')}`, 'late-above', 'same-time', `Scroll-${String(anchorIndex - 2).padStart(6, '0')}`]);

      await page.evaluate(`document.querySelector('.conversation__messages').scrollTop = 1e9`);
      await settled(page, 5);
      now = await state(page);
      expect(now.atEnd).toBe(true);
      expect(now.drawn.slice(-2)).toEqual(['new-at-end', 'newest']);
    } finally {
      await page.close();
    }
  });
});
