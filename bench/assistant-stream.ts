// The page's side of a streamed reply: 20,000 chunk events through the assistant store's listener,
// and `parseToolCall` over a 1 MB reply full of braces and opening tags, against bare string
// concatenation of the same deltas and one scan for the two tags.
import { BridgeChannels } from '../src/bridge/channels.js';

const CHUNKS = 20_000;
const REPLY_BYTES = 1024 * 1024;
const RUNS = 9;

type Listener = (payload: unknown) => void;
const listeners = new Map<string, Set<Listener>>();
const deltas = Array.from({ length: CHUNKS }, (_, i) => `w${i % 100} `);
let saved = 0;

// The page's bridge object, answering as the background does: chunks first, then the answer.
const api = {
  on(event: string, callback: Listener) {
    const set = listeners.get(event) ?? new Set<Listener>();
    set.add(callback);
    listeners.set(event, set);
    return () => set.delete(callback);
  },
  ai: {
    async saveMessage(arg: { conversationId: string; role: string; content: string }) {
      return { ok: true, data: { id: `m${++saved}`, timestamp: 0, ...arg } };
    },
    async chatStream(arg: { streamId: string }) {
      const chunkListeners = [...(listeners.get(BridgeChannels.EVT_AI_CHUNK) ?? [])];
      for (const delta of deltas) for (const listener of chunkListeners) listener({ delta, done: false, streamId: arg.streamId });
      return { ok: true, data: { content: 'done', model: 'bench', finishReason: 'stop' } };
    },
    async renameConversation(arg: { id: string; title: string }) {
      return { ok: true, data: { id: arg.id, title: arg.title, model: 'bench', createdAt: 0, updatedAt: 0 } };
    },
  },
};
(globalThis as unknown as { window: unknown }).window = { velmora: api };

const { useAiStore, parseToolCall } = await import('../src/renderer/stores/ai-store.js');
const store = useAiStore;
let streamed = '';
const unsubscribe = store.subscribe((s) => void (streamed = s.streamingContent));

async function viaStore(): Promise<number> {
  store.setState({ activeConversationId: 'c', selectedModel: 'bench', messages: [], conversations: [] });
  let longest = 0;
  const watch = store.subscribe((s) => void (longest = Math.max(longest, s.streamingContent.length)));
  await store.getState().sendMessage('go');
  watch();
  return longest;
}

function bareConcat(): number {
  let text = '';
  for (const delta of deltas) if (delta !== '') text += delta;
  return text.length;
}

// 1 MB of nested braces and opening tags without a closing one, then the same with a real block
// at its end: the parser must stay one pass however many candidates it meets.
const filler = '<tool_call>{"a": {"b": {"c": [1, 2, {"d": 3}]}}} {{ }} ';
const noClose = filler.repeat(Math.ceil(REPLY_BYTES / filler.length)).slice(0, REPLY_BYTES);
const braces = '{"a": {"b": 1}} }{ '.repeat(Math.ceil(REPLY_BYTES / 19)).slice(0, REPLY_BYTES);
const withBlock = `${braces}<tool_call>{"tool": "check_balances", "args": {}}</tool_call>`;

function viaParser(): number {
  const a = parseToolCall(noClose);
  const b = parseToolCall(withBlock);
  return (a === null ? 0 : 1) + (b?.toolCall.tool === 'check_balances' ? 2 : 0);
}

function tagScan(): number {
  let found = 0;
  for (const reply of [noClose, withBlock]) {
    const open = reply.indexOf('<tool_call>');
    if (open >= 0 && reply.indexOf('</tool_call>', open) >= 0) found += 2;
  }
  return found;
}

async function time(fn: () => number | Promise<number>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const expected = deltas.join('').length;
if ((await viaStore()) !== expected || streamed !== '') throw new Error('the store did not show the whole stream, or kept it after the reply');
if (viaParser() !== 2) throw new Error('parseToolCall misread the bench replies');

const storeTimes: number[] = [];
const concatTimes: number[] = [];
const parseTimes: number[] = [];
const scanTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  storeTimes.push(await time(viaStore));
  concatTimes.push(await time(bareConcat));
  parseTimes.push(await time(viaParser));
  scanTimes.push(await time(tagScan));
}
unsubscribe();

const [s, c, p, t] = [storeTimes, concatTimes, parseTimes, scanTimes].map(median);
console.log(`${CHUNKS} chunk events: store ${s.toFixed(2)} ms, bare concatenation ${c.toFixed(2)} ms (median of ${RUNS})`);
console.log(`parseToolCall of two 1 MB replies: ${p.toFixed(2)} ms, one scan for the tags ${t.toFixed(2)} ms`);
console.log(`ratio of store and parser to bare concatenation and tag scan: ${((s + p) / (c + t)).toFixed(2)}x`);
