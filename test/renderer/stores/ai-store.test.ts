/*
 * Drives the AI chat store against a fake background that queues model replies, holds streams open
 * and records tool calls and saved messages. The first blocks check the pure helpers that find a
 * tool call in a reply and describe it for the user. The rest follow a turn: a message is saved,
 * the model is asked, a read-only tool runs at once or an action waits for approval, and its
 * result goes back to the model. A reply queued beforehand answers a request straight away;
 * without one the stream is held until the test sends chunks, an answer or an error. The store is
 * shared by the tests, so it is reset after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeChannels } from '../../../src/bridge/channels.js';
import {
  ACTION_CANCELLED,
  aiSystemPrompt,
  describeToolCall,
  parseToolCall,
  useAiStore,
} from '../../../src/renderer/stores/ai-store.js';
import { aiBackground, type AiBackground } from '../support/fake-ai-bridge.js';
import { fail } from '../support/fake-bridge.js';
import '../support/setup.js';

/**
 * The args key is left out entirely when no arguments are given, so that a call without args and
 * one with empty args can be told apart in the expected results.
 */
const call = (tool: string, args?: Record<string, unknown>) => `<tool_call>${JSON.stringify(args ? { tool, args } : { tool })}</tool_call>`;

describe('parseToolCall', () => {
  // Null means that the reply is treated as plain text. The row with a brace inside a text value
  // guards against ending the block at the first closing brace: in "a } b {" that brace belongs to
  // the message, and cutting there would leave JSON that does not parse. With two blocks, the
  // second remains in textAfter as raw text. Text on either side comes back trimmed.
  it.each([
    ['no block', 'Just an answer.', null],
    ['nested objects', `${call('get_swap_quote', { a: { b: { c: 1 } } })}`, { toolCall: { tool: 'get_swap_quote', args: { a: { b: { c: 1 } } } }, textBefore: '', textAfter: '' }],
    ['white space inside the tags', '<tool_call>\n  {"tool": "list_contacts"}\n</tool_call>', { toolCall: { tool: 'list_contacts' }, textBefore: '', textAfter: '' }],
    ['text before and after', `  Let me look.\n${call('check_balances', {})}\n Done soon. `, { toolCall: { tool: 'check_balances', args: {} }, textBefore: 'Let me look.', textAfter: 'Done soon.' }],
    ['two blocks: the first counts', `a ${call('list_contacts')} b ${call('send_sol', { to: 'x', amount: 1 })}`, { toolCall: { tool: 'list_contacts' }, textBefore: 'a', textAfter: `b ${call('send_sol', { to: 'x', amount: 1 })}` }],
    ['an object that does not parse', '<tool_call>{"tool": "check_balances",}</tool_call>', null],
    ['an object without tool', '<tool_call>{"args": {}}</tool_call>', null],
    ['an empty tool', '<tool_call>{"tool": ""}</tool_call>', null],
    ['an unclosed block', 'x <tool_call>{"tool": "check_balances"}', null],
    ['a brace inside a text value', `${call('send_dm', { recipient: 'Bob', message: 'a } b {' })}`, { toolCall: { tool: 'send_dm', args: { recipient: 'Bob', message: 'a } b {' } }, textBefore: '', textAfter: '' }],
  ])('%s', (_name, reply, expected) => {
    expect(parseToolCall(reply)).toEqual(expected);
  });
});

describe('describeToolCall', () => {
  // These sentences are what the user approves. Optional parts appear only when given: the memo in
  // brackets, the recipient after "to". The asset of the two privacy tools is put in upper case,
  // so "usdc" reads "USDC". A tool without wording of its own falls back to "Execute" and its
  // name.
  it.each([
    [{ tool: 'send_dm', args: { recipient: 'Bob', message: 'hi there' } }, 'Send message to Bob: "hi there"'],
    [{ tool: 'send_sol', args: { to: 'Bob', amount: 0.25 } }, 'Send 0.25 SOL to Bob'],
    [{ tool: 'send_sol', args: { to: 'Bob', amount: 1, memo: 'rent' } }, 'Send 1 SOL to Bob (memo: rent)'],
    [{ tool: 'swap_tokens', args: { amount: 2, from_symbol: 'SOL', to_symbol: 'USDC' } }, 'Swap 2 SOL for USDC'],
    [{ tool: 'privacy_shield', args: { asset: 'usdc', amount: 5 } }, 'Shield 5 USDC into the private pool'],
    [{ tool: 'privacy_unshield', args: { asset: 'sol', amount: 1 } }, 'Unshield 1 SOL from the private pool'],
    [{ tool: 'privacy_unshield', args: { asset: 'sol', amount: 1, recipient: 'Abc' } }, 'Unshield 1 SOL from the private pool to Abc'],
    [{ tool: 'check_balances' }, 'Execute check_balances'],
  ])('%j', (toolCall, text) => {
    expect(describeToolCall(toolCall)).toBe(text);
  });
});

/**
 * Reads the state afresh at each call. A state object kept from before an update would go on
 * showing the old values.
 */
const store = () => useAiStore.getState();
/**
 * A zero timer fires after the promise callbacks already queued, so after this a turn has got as
 * far as its next held stream.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Reduces the saved messages of one conversation to role and content, leaving out ids and
 * timestamps, which the tests cannot predict.
 */
const savedTexts = (bg: AiBackground, conversationId = 'a') => bg.saved.filter((m) => m.conversationId === conversationId).map((m) => [m.role, m.content]);

/**
 * Models are loaded first, so that one is selected before anything is sent. The background is
 * built as the argument, hence before the first store call, and is returned so that a test can set
 * up in one line.
 */
async function openFirst(bg: AiBackground, id = 'a') {
  await store().loadModels();
  await store().loadConversations();
  await store().openConversation(id);
  return bg;
}

/**
 * Silences console.error for the expected failures and lets tests check what was logged.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// reset keeps the model list and the selected model, as the last test here shows, so this hook
// alone does not clear those two.
afterEach(() => store().reset());

describe('AiStore: sending and the tool-call loop', () => {
  it('runs a read-only tool at once, feeds its result to the model with the system prompt first, and saves the final reply', async () => {
    const bg = await openFirst(aiBackground());
    // The replies are used in order: the first asks for a tool and so leads to a second request,
    // and the second has no block and ends the turn.
    bg.replies.push(`Checking.${call('check_balances', {})}`, 'You hold 2 SOL.');
    await store().sendMessage('  what do I hold?  ');
    expect(bg.toolCalls).toEqual([{ tool: 'check_balances', args: {} }]);
    // A tool result travels as a user message: a header line naming the tool, then the data as
    // JSON indented by two spaces.
    const result = '[Tool Result: check_balances]\n{\n  "looked": "check_balances"\n}';
    expect(savedTexts(bg)).toEqual([
      ['user', 'what do I hold?'],
      ['assistant', 'Checking.'],
      ['user', result],
      ['assistant', 'You hold 2 SOL.'],
    ]);
    // The second request carries the whole history so far. The system prompt leads it but is
    // absent from the saved messages, and the assistant's entry has lost its tool block.
    expect(bg.streams[1].messages).toEqual([
      { role: 'system', content: aiSystemPrompt },
      { role: 'user', content: 'what do I hold?' },
      { role: 'assistant', content: 'Checking.' },
      { role: 'user', content: result },
    ]);
    expect(bg.streams[0].model).toBe('fake-chat:8b');
    expect(store()).toMatchObject({ isStreaming: false, streamingContent: '', error: null, toolResults: [{ tool: 'check_balances', success: true }] });
    // The list on screen and the saved conversation have to agree in content and order.
    expect(store().messages.map((m) => m.content)).toEqual(savedTexts(bg).map(([, c]) => c));
    // The chunk listener must be gone once the turn ends, or listeners would pile up with each
    // request.
    expect(bg.fake.listenerCount(BridgeChannels.EVT_AI_CHUNK)).toBe(0);
  });

  it('a failed tool becomes the result message with its error, and the model is asked again', async () => {
    const bg = await openFirst(aiBackground());
    bg.tool = ({ tool }) => ({ tool, success: false, error: 'RPC down' });
    bg.replies.push(call('list_transactions'), 'The wallet could not be reached.');
    await store().sendMessage('history?');
    // The reply was nothing but a tool block, so no empty assistant message is saved between the
    // question and the result. The error is encoded as JSON like any other result, hence its
    // quotes.
    expect(savedTexts(bg).slice(1)).toEqual([
      ['user', '[Tool Result: list_transactions]\n"RPC down"'],
      ['assistant', 'The wallet could not be reached.'],
    ]);
  });

  it('stops after five tool calls and saves the fifth follow-up reply as it stands', async () => {
    const bg = await openFirst(aiBackground());
    // Six replies that each ask for a tool: the first answer and four follow-ups run one each,
    // making five. The sixth reply, "step 5", is past the limit, so its block is not run and is
    // saved as text. That gives 6 streams for 5 tool calls.
    for (let i = 0; i < 6; i++) bg.replies.push(`step ${i}${call('search_token', { query: `t${i}` })}`);
    await store().sendMessage('loop forever');
    expect(bg.toolCalls).toHaveLength(5);
    expect(bg.streams).toHaveLength(6);
    expect(savedTexts(bg).at(-1)).toEqual(['assistant', `step 5${call('search_token', { query: 't5' })}`]);
    expect(store().isStreaming).toBe(false);
  });

  it('an unparsable block or one without tool is saved whole as plain text', async () => {
    const bg = await openFirst(aiBackground());
    // The JSON parses but names no tool, so there is nothing to run. The markup stays in the text,
    // so nothing the model wrote is lost.
    const reply = 'Here: <tool_call>{"args": {}}</tool_call> and more';
    bg.replies.push(reply);
    await store().sendMessage('hi');
    expect(bg.toolCalls).toEqual([]);
    expect(savedTexts(bg).at(-1)).toEqual(['assistant', reply]);
  });

  it('a failing stream ends the turn with its error in the store, logged', async () => {
    const bg = await openFirst(aiBackground());
    // Not awaited: with no reply queued the turn stays pending until the stream is rejected below.
    // The flush gives the request time to reach held.
    const sending = store().sendMessage('hello');
    await flush();
    bg.held[0].reject('SecretAI API 500: boom');
    await sending;
    // The store gets the bare error text for display, while the log gets the Error itself. The
    // turn still has to clear its streaming state, and sendMessage resolves instead of rejecting.
    expect(store()).toMatchObject({ isStreaming: false, streamingContent: '', error: 'SecretAI API 500: boom' });
    expect(errors).toHaveBeenCalledWith('[ai-store] sendMessage failed', expect.any(Error));
    expect(bg.fake.listenerCount(BridgeChannels.EVT_AI_CHUNK)).toBe(0);
  });

  // The cut is at 60 characters counted as code points. In the emoji row 59 letters and two emoji
  // make 61, so one emoji stays whole before the dots. Counting UTF-16 units would cut through the
  // middle of that emoji's surrogate pair.
  it.each([
    ['60 characters', 'x'.repeat(60), 'x'.repeat(60)],
    ['61 characters', 'y'.repeat(61), `${'y'.repeat(60)}...`],
    ['emoji counted whole', `${'z'.repeat(59)}😀😀`, `${'z'.repeat(59)}😀...`],
  ])('the first message names the conversation: %s', async (_name, text, title) => {
    const bg = await openFirst(aiBackground());
    bg.replies.push('ok', 'ok');
    await store().sendMessage(text);
    await store().sendMessage('second');
    // Exactly one rename for two messages: the second message must leave the title alone.
    expect(bg.fake.callsOf('ai.renameConversation').map((c) => c.args[0])).toEqual([{ id: 'a', title }]);
    expect(store().conversations.find((c) => c.id === 'a')?.title).toBe(title);
  });

  it('a conversation with messages already is not renamed, and a failed rename does not stop the turn', async () => {
    // The stored message means that "next" is not the first one, so the title stays. The earlier
    // message is still sent to the model ahead of the new one.
    const bg = await openFirst(aiBackground({ a: [{ id: 'old', conversationId: 'a', role: 'user', content: 'earlier', timestamp: 1 }] }));
    bg.replies.push('ok');
    await store().sendMessage('next');
    expect(bg.fake.callsOf('ai.renameConversation')).toEqual([]);
    expect(bg.streams[0].messages.map((m) => m.content)).toEqual([aiSystemPrompt, 'earlier', 'next']);

    // A second background takes over from here, and the empty conversation "b" is opened so that
    // sending does attempt a rename.
    const fresh = await openFirst(aiBackground(), 'b');
    fresh.fake.handlers['ai.renameConversation'] = () => fail('disk full');
    fresh.replies.push('fine');
    await store().sendMessage('first');
    // Naming is a side matter: the question and the reply are both saved although the rename
    // failed.
    expect(savedTexts(fresh, 'b')).toEqual([
      ['user', 'first'],
      ['assistant', 'fine'],
    ]);
  });
});

describe('AiStore: approvals', () => {
  // Puts text on both sides of the block, so that tests can see which part survives. An empty
  // argument leaves nothing before it.
  const sendSol = (text = 'I will send it.') => `${text}\n${call('send_sol', { to: 'Bob', amount: 0.25 })}\nAnything else?`;
  // What a preparation answers: the id that the approval will send back, and the details for the
  // card. The two amounts agree, since 0.25 SOL is 250000000 lamports at 1000000000 to one SOL.
  const prepared = { approvalId: 'appr-1', details: { to: 'BobKey', contactName: 'Bob', amount: '0.25', lamports: '250000000', memo: null } };

  // Answers by the shape of the request. A preparation gets the approval id, a request with an
  // approval id gets the result of the transfer, and one with neither is refused. A store that ran
  // an action directly would therefore see a failed tool and not a transfer.
  function actionBackground() {
    const bg = aiBackground();
    bg.tool = (arg) => {
      if (arg.prepare) return { tool: arg.tool, success: true, data: prepared };
      if (arg.approvalId) return { tool: arg.tool, success: true, data: { signature: 'sig-1', to: 'BobKey', amount: 0.25 } };
      return { tool: arg.tool, success: false, error: `Action not approved: ${arg.tool}` };
    };
    return bg;
  }

  it('an action tool saves only the text before the block and waits with nothing run but its preparation', async () => {
    const bg = await openFirst(actionBackground());
    bg.replies.push(sendSol());
    await store().sendMessage('send bob a quarter sol');
    // "Anything else?" came after the block and is dropped: the model wrote it before knowing
    // whether the action would happen.
    expect(savedTexts(bg)).toEqual([
      ['user', 'send bob a quarter sol'],
      ['assistant', 'I will send it.'],
    ]);
    expect(bg.toolCalls).toEqual([{ tool: 'send_sol', args: { to: 'Bob', amount: 0.25 }, prepare: true }]);
    expect(store()).toMatchObject({
      isStreaming: false,
      streamingContent: '',
      pendingConfirmation: { description: 'Send 0.25 SOL to Bob', conversationId: 'a', approvalId: 'appr-1', details: prepared.details, toolCall: { tool: 'send_sol' } },
    });
    // Still one stream: the model is not asked again until the user has decided.
    expect(bg.streams).toHaveLength(1);
  });

  it('"Approve" sends only the approval id, once however often it is pressed, then asks the model with the result', async () => {
    const bg = await openFirst(actionBackground());
    bg.replies.push(sendSol(''), 'Sent! Signature sig-1.');
    await store().sendMessage('send bob a quarter sol');
    // The second call starts before the first has finished. The pending card therefore has to be
    // claimed before the first wait, or both calls would send the same transfer.
    await Promise.all([store().approveToolCall(), store().approveToolCall()]);
    // slice(1) skips the preparation. The approval carries the tool and the id but not the
    // arguments, which were already given when the action was prepared.
    expect(bg.toolCalls.slice(1)).toEqual([{ tool: 'send_sol', approvalId: 'appr-1' }]);
    expect(savedTexts(bg).slice(1)).toEqual([
      ['user', '[Tool Result: send_sol]\n{\n  "signature": "sig-1",\n  "to": "BobKey",\n  "amount": 0.25\n}'],
      ['assistant', 'Sent! Signature sig-1.'],
    ]);
    expect(bg.streams.at(-1)!.messages.at(-1)!.content).toContain('[Tool Result: send_sol]');
    expect(store()).toMatchObject({ pendingConfirmation: null, isStreaming: false });
  });

  it('rejecting saves "Action cancelled by user." and asks the model nothing', async () => {
    const bg = await openFirst(actionBackground());
    bg.replies.push(sendSol());
    await store().sendMessage('send bob a quarter sol');
    await store().rejectToolCall();
    // The cancellation is saved as an assistant message, so it remains in the history that later
    // turns send to the model.
    expect(savedTexts(bg).at(-1)).toEqual(['assistant', ACTION_CANCELLED]);
    expect(store().messages.at(-1)?.content).toBe(ACTION_CANCELLED);
    expect(bg.streams).toHaveLength(1);
    // The one recorded call is the preparation; rejecting sends nothing to the tool.
    expect(bg.toolCalls).toHaveLength(1);
    expect(store().pendingConfirmation).toBeNull();
  });

  it('a preparation that fails is reported to the model as a tool result, and no card shows', async () => {
    const bg = await openFirst(aiBackground());
    // Fails every call, the preparation included. Without an approval id there is nothing to
    // confirm, so the turn goes on as it would after a failed read-only tool.
    bg.tool = ({ tool }) => ({ tool, success: false, error: 'Contact not found: Zed' });
    bg.replies.push(call('send_sol', { to: 'Zed', amount: 1 }), 'I could not find Zed.');
    await store().sendMessage('pay zed');
    expect(store().pendingConfirmation).toBeNull();
    expect(savedTexts(bg).slice(1)).toEqual([
      ['user', '[Tool Result: send_sol]\n"Contact not found: Zed"'],
      ['assistant', 'I could not find Zed.'],
    ]);
  });

  it('opening another conversation drops the card; "Approve" then does nothing', async () => {
    const bg = await openFirst(actionBackground());
    bg.replies.push(sendSol());
    await store().sendMessage('send bob a quarter sol');
    await store().openConversation('b');
    await store().approveToolCall();
    // The single call is the preparation made before the switch. Once the card is dropped, a late
    // "Approve" finds nothing pending.
    expect(bg.toolCalls).toHaveLength(1);
  });
});

describe('AiStore: conversations, streams and resets', () => {
  it('createConversation without a model answers null and changes nothing', async () => {
    const bg = aiBackground();
    // loadModels is left out on purpose, since this case needs a store with no model selected.
    await store().loadConversations();
    const before = store();
    expect(await store().createConversation()).toBeNull();
    expect(bg.fake.callsOf('ai.createConversation')).toEqual([]);
    // Compares identity, not content: an update that set equal values would still produce a new
    // state object and fail here.
    expect(store()).toBe(before);
  });

  it('createConversation with a model puts the new one first and opens it empty', async () => {
    // Conversation "a" starts with a message, so the empty list expected below shows that the old
    // messages were cleared on the switch.
    const bg = await openFirst(aiBackground({ a: [{ id: 'x', conversationId: 'a', role: 'user', content: 'hi', timestamp: 1 }] }));
    expect(await store().createConversation()).toBe('created');
    expect(bg.fake.callsOf('ai.createConversation')[0].args[0]).toEqual({ model: 'fake-chat:8b' });
    expect(store().conversations.map((c) => c.id)).toEqual(['created', 'a', 'b']);
    expect(store()).toMatchObject({ activeConversationId: 'created', messages: [] });
  });

  it('loadModels keeps a chosen model and otherwise takes the first; failures only log', async () => {
    const bg = aiBackground();
    await store().loadModels();
    expect(store()).toMatchObject({ models: ['fake-chat:8b', 'fake-chat:70b'], selectedModel: 'fake-chat:8b' });
    // A choice other than the first model is what makes the reload telling: falling back to the
    // first would give "fake-chat:8b" again.
    store().setModel('fake-chat:70b');
    await store().loadModels();
    expect(store().selectedModel).toBe('fake-chat:70b');
    bg.fake.handlers['ai.listModels'] = () => fail('SECRET_AI_BASE_URL is not configured');
    await store().loadModels();
    expect(errors).toHaveBeenCalledWith('[ai-store] loadModels failed', expect.any(Error));
    // A failed model load leaves error empty, unlike a failed send, which fills it.
    expect(store().error).toBeNull();
  });

  it('deleting the open conversation closes it', async () => {
    await openFirst(aiBackground({ a: [{ id: 'x', conversationId: 'a', role: 'user', content: 'hi', timestamp: 1 }] }));
    await store().deleteConversation('a');
    // toMatchObject still compares array lengths, so this also states that "b" is the only
    // conversation left.
    expect(store()).toMatchObject({ activeConversationId: null, messages: [], conversations: [{ id: 'b' }] });
  });

  it('shows only its own stream: chunks of another stream id change nothing', async () => {
    const bg = await openFirst(aiBackground());
    const sending = store().sendMessage('hello');
    await flush();
    const stream = bg.held[0];
    // Neither a chunk with another stream's id nor one with no id at all may reach the display.
    // The listener gets both, so the store has to filter by id.
    stream.chunk('not mine', 'ai-stream-other');
    bg.fake.emit(BridgeChannels.EVT_AI_CHUNK, { delta: 'untagged', done: false });
    expect(store().streamingContent).toBe('');
    stream.chunk('Hel');
    stream.chunk('');
    stream.chunk('lo');
    expect(store()).toMatchObject({ streamingContent: 'Hello', isStreaming: true });
    // The saved message comes from the final answer and not from the collected chunks: only
    // "Hello" was streamed, yet "Hello there" is kept.
    stream.answer('Hello there');
    await sending;
    expect(store().messages.at(-1)?.content).toBe('Hello there');
  });

  it('opening another conversation mid-stream leaves it untouched, while the first one\'s reply is still saved', async () => {
    const bMessages = [{ id: 'b1', conversationId: 'b', role: 'user', content: 'in b', timestamp: 1 }];
    const bg = await openFirst(aiBackground({ b: bMessages }));
    const sending = store().sendMessage('question in a');
    await flush();
    // Switching clears the streaming display for "b", although the turn in "a" is still waiting
    // for its reply.
    await store().openConversation('b');
    expect(store()).toMatchObject({ activeConversationId: 'b', isStreaming: false, streamingContent: '', messages: bMessages });
    bg.held[0].chunk('partial');
    bg.held[0].answer(`Looking.${call('check_balances')}`);
    // Gives the hidden turn time to run its tool and open its second stream, which then appears as
    // held[1].
    await flush();
    // The loop goes on for "a" behind the scenes, with a's own messages.
    bg.held[1].answer('a is done');
    await sending;
    expect(store().messages).toEqual(bMessages);
    // The tool ran for "a", so its result must not show up in the tool results beside "b".
    expect(store()).toMatchObject({ isStreaming: false, streamingContent: '', toolResults: [] });
    expect(savedTexts(bg, 'a').map(([, c]) => c)).toEqual(['question in a', 'Looking.', '[Tool Result: check_balances]\n{\n  "looked": "check_balances"\n}', 'a is done']);
    // slice(1) drops the system prompt. The follow-up has to be built from the history of "a":
    // using the messages on screen would send the text of "b" to the model under the wrong
    // conversation.
    expect(bg.held[1].request.messages.map((m) => m.content).slice(1)).toEqual(savedTexts(bg, 'a').slice(0, 3).map(([, c]) => c));
    expect(savedTexts(bg, 'b')).toEqual([]);
  });

  it('a turn running behind another conversation leaves the shown one its stream', async () => {
    const bg = await openFirst(aiBackground());
    const inA = store().sendMessage('question in a');
    await flush();
    await store().openConversation('b');
    const inB = store().sendMessage('question in b');
    await flush();
    bg.held[0].answer(`Looking.${call('check_balances')}`);
    await flush();
    // The streams are held in the order they were requested: 0 is the first of "a", 1 is that of
    // "b", 2 is the follow-up of "a". The newest stream therefore belongs to the hidden
    // conversation, and starting it must not take the display away from "b".
    expect(bg.held).toHaveLength(3);
    bg.held[1].chunk('b is ');
    bg.held[2].chunk('a chunk');
    bg.held[1].chunk('streaming');
    // The chunks arrive interleaved, and only the two sent on stream 1 are joined.
    expect(store()).toMatchObject({ activeConversationId: 'b', streamingContent: 'b is streaming', isStreaming: true });
    bg.held[2].answer('a is done');
    bg.held[1].answer('b is done');
    await Promise.all([inA, inB]);
    expect(store().messages.map((m) => m.content)).toEqual(['question in b', 'b is done']);
    expect(savedTexts(bg, 'a').at(-1)).toEqual(['assistant', 'a is done']);
  });

  it('reset mid-loop stops it before its next request', async () => {
    const bg = await openFirst(aiBackground());
    const sending = store().sendMessage('question');
    await flush();
    // Resets while the first stream is still waiting. The listener has to go at once, without
    // waiting for that stream to end.
    store().reset();
    expect(bg.fake.listenerCount(BridgeChannels.EVT_AI_CHUNK)).toBe(0);
    const savedBefore = bg.saved.length;
    // The late answer asks for a tool, so a turn that did not notice the reset would save text,
    // run the tool and open another stream. The three checks below rule out each of these, and the
    // awaited send shows that the abandoned turn still settles.
    bg.held[0].answer(`More.${call('check_balances')}`);
    await sending;
    expect(bg.saved).toHaveLength(savedBefore);
    expect(bg.toolCalls).toEqual([]);
    expect(bg.streams).toHaveLength(1);
    // Conversations and messages are cleared, but the models and the selected one survive the
    // reset.
    expect(store()).toMatchObject({ conversations: [], activeConversationId: null, messages: [], error: null, isStreaming: false, models: ['fake-chat:8b', 'fake-chat:70b'], selectedModel: 'fake-chat:8b' });
  });
});
