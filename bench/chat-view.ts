// The conversation view in headless Chromium, with the page built from the current sources and a
// stand-in bridge (test/support/chat-page.ts) whose answers arrive in tasks of their own, parsed
// from JSON text, as the background's do. Medians of:
//   - opening a conversation of 5,000 messages against one of 500: the main thread's busy time
//     (Chromium's task accounting, so waits for the next frame do not count) from the click on its
//     row until its last message is drawn and the page is idle again; goal <= 1.5x;
//   - one pushed message into the open conversation of 5,000, handled as the page does (put in
//     place and drawn, then the conversation reloaded to clear its unread count): the longest
//     task it puts on the main thread, against a 16 ms frame; goal <= 1. Its total busy time
//     (all its tasks, the reload's included) is printed beside.
// The wall times from the click (or the push) to the drawn frame are printed too.
// Run with `npm run bench`; the last line gives the push's ratio.
import type { CDPSession, Page } from 'playwright-core';
import { NEW_MESSAGE_EVENT, startChatPage } from '../test/support/chat-page.js';

const ROUNDS = 7;
const PUSHES = 5;
const FRAME_MS = 16;
const SMALL = { id: 'SmallPeer' + 'S'.repeat(23), count: 500 };
const LARGE = { id: 'LargePeer' + 'L'.repeat(23), count: 5000 };
const SETTLE_MS = 400;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

type Action = { click: string } | { push: true };

// Scripts for the page are text: the runner's transform would add helpers to serialised functions.
/** Does `action` in the page and answers the wall time until `nonce` is drawn and a frame has passed. */
function timedUntilDrawn(page: Page, nonce: string, action: Action): Promise<number> {
  const act =
    'click' in action
      ? `[...document.querySelectorAll('.conversation-row')].find((r) => r.textContent.includes(${JSON.stringify(action.click)})).click();`
      : `window.standIn.emit(${JSON.stringify(NEW_MESSAGE_EVENT)}, window.pushed);`;
  return page.evaluate(`new Promise((done) => {
    const t0 = performance.now();
    ${act}
    const look = () => {
      if (document.querySelector('[data-nonce="${nonce}"]')) requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
}

/** Stores the next incoming message of the conversation as the background would; answers its nonce. */
function storeIncoming(page: Page, id: string, index: number): Promise<string> {
  return page.evaluate(`(() => {
    const message = { ...window.standIn.message(${JSON.stringify(id)}, ${index}), senderPublicKey: ${JSON.stringify(id)}, isOutgoing: false, reactions: [] };
    window.standIn.store(message);
    window.pushed = message;
    return message.nonce;
  })()`) as Promise<string>;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The main thread's tasks (in ms) while `work` runs and the page settles after it. */
async function mainThreadTasks(cdp: CDPSession, work: () => Promise<unknown>): Promise<number[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' });
  await work();
  await settle();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)).map((e) => (e.dur ?? 0) / 1000);
  if (tasks.length === 0) throw new Error('the trace shows no task of the page');
  return tasks;
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
const lastNonce = (c: { id: string; count: number }) => `${c.id.slice(0, 6)}-${String(c.count - 1).padStart(6, '0')}`;

const harness = await startChatPage();
const open: Record<'small' | 'large', { busy: number[]; wall: number[] }> = { small: { busy: [], wall: [] }, large: { busy: [], wall: [] } };
const push = { longest: [] as number[], busy: [] as number[], wall: [] as number[] };
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [size, conversation] of (round % 2 ? [['large', LARGE], ['small', SMALL]] : [['small', SMALL], ['large', LARGE]]) as ['small' | 'large', typeof SMALL][]) {
      const page = await harness.open([SMALL, LARGE]);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      await settle();
      const before = await busyMs(cdp);
      const wall = await timedUntilDrawn(page, lastNonce(conversation), { click: conversation.id.slice(0, 8) });
      await settle();
      open[size].busy.push((await busyMs(cdp)) - before);
      open[size].wall.push(wall);

      if (size === 'large') {
        for (let i = 0; i < PUSHES; i++) {
          const nonce = await storeIncoming(page, conversation.id, conversation.count + round * PUSHES + i);
          let wall = 0;
          const tasks = await mainThreadTasks(cdp, async () => {
            wall = await timedUntilDrawn(page, nonce, { push: true });
          });
          push.longest.push(Math.max(...tasks));
          push.busy.push(tasks.reduce((sum, t) => sum + t, 0));
          push.wall.push(wall);
        }
      }
      await page.close();
    }
  }
} finally {
  await harness.close();
}

const f = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`open 500:    main thread ${f(median(open.small.busy))}, click to drawn ${f(median(open.small.wall))}`);
console.log(`open 5,000:  main thread ${f(median(open.large.busy))}, click to drawn ${f(median(open.large.wall))}`);
console.log(`push into 5,000: longest task ${f(median(push.longest))}, all its tasks ${f(median(push.busy))}, push to drawn ${f(median(push.wall))}`);
console.log(`open 5,000 / open 500: ${(median(open.large.busy) / median(open.small.busy)).toFixed(2)}x (goal <= 1.5x)`);
console.log(`push into 5,000, longest task / ${FRAME_MS} ms frame: ${(median(push.longest) / FRAME_MS).toFixed(2)} (goal <= 1)`);
