/*
 * Mounts the assistant screen against a fake background and checks both what the user sees and
 * which bridge calls go out; the tool result and confirmation cards are also rendered alone from
 * tables of cases. A screen test prepares the fake, mounts through show, opens a stored
 * conversation with openEntry and then drives the composer through typeMessage and sendButton.
 * Replies queued in bg.replies must be there before the message is sent. With nothing queued the
 * request waits in bg.held, where the test streams it by hand. The chosen model lives in the
 * shared useAiStore.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionConfirmationCard } from '../../../src/renderer/ai/ActionConfirmationCard.js';
import { AiScreen } from '../../../src/renderer/ai/AiScreen.js';
import { ToolResultCard } from '../../../src/renderer/ai/ToolResultCard.js';
import { useAiStore, type AiMessage } from '../../../src/renderer/stores/ai-store.js';
import { aiBackground, type AiBackground } from '../support/fake-ai-bridge.js';
import { ok } from '../support/fake-bridge.js';
import { click } from '../support/form.js';
import '../support/setup.js';

/**
 * The conversation id is fixed to 'a', the key under which the tests hand their messages to
 * aiBackground, and the fixed timestamp keeps the fixtures the same from run to run.
 */
const message = (id: string, role: string, content: string): AiMessage => ({ id, conversationId: 'a', role, content, timestamp: 1_767_000_000 });
/**
 * Builds the text by which a model reply asks for a tool: JSON between tool_call tags. It can
 * follow ordinary words in the same reply, as in "Sure." plus the call.
 */
const call = (tool: string, args: Record<string, unknown>) => `<tool_call>${JSON.stringify({ tool, args })}</tool_call>`;

/**
 * The async act lets the answers to the calls made at mount settle before the caller's first
 * query. Handlers that the first load should meet must therefore be changed before this runs;
 * those changed afterwards affect later calls.
 */
async function show(bg: AiBackground) {
  await act(async () => {
    render(<AiScreen onBack={() => {}} />);
  });
  return bg;
}

/**
 * The title is text inside the row's button, so the click goes to the closest enclosing button. A
 * title that stands outside a button makes this throw.
 */
async function openEntry(title: string) {
  await act(async () => {
    fireEvent.click(screen.getByText(title).closest('button')!);
  });
}

/**
 * Looked up again at each use, so a test reads the element as it stands after the latest render.
 */
const input = () => screen.getByLabelText('Message') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Replaces the whole value of the input; it does not append to what was typed before.
 */
const typeMessage = (value: string) => fireEvent.change(input(), { target: { value } });

// Silences console.error for the tests of this file, so expected failures do not fill the output.
// Take it out while tracing an unexpected error.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('AiScreen', () => {
  it('without models "+ New Chat" is disabled and the selector shows "Loading models..."', async () => {
    const bg = aiBackground();
    // Both handlers are replaced before mounting because the screen reads the two lists when it
    // appears.
    bg.fake.handlers['ai.listModels'] = () => ok([]);
    bg.fake.handlers['ai.listConversations'] = () => ok([]);
    await show(bg);
    expect((screen.getByRole('button', { name: '+ New Chat' }) as HTMLButtonElement).disabled).toBe(true);
    // The placeholder also stands for an empty list: the models call has been answered with [] by
    // now.
    expect(within(screen.getByLabelText('Model')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Loading models...']);
    expect(screen.getByText('No conversations')).toBeTruthy();
    expect(screen.getByText('Start a new confidential AI chat.')).toBeTruthy();
    expect(screen.getByText('Confidential AI', { selector: 'span' })).toBeTruthy();
    expect(screen.getByText('Secret Network')).toBeTruthy();
  });

  it('lists the models and conversations, starts a new chat with the chosen model, and choosing one calls setModel', async () => {
    const bg = await show(aiBackground());
    expect(within(screen.getByLabelText('Model')).getAllByRole('option').map((o) => o.textContent)).toEqual(['fake-chat:8b', 'fake-chat:70b']);
    // The void drops the boolean that fireEvent returns, so the act callback resolves to nothing.
    await act(async () => void fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'fake-chat:70b' } }));
    expect(useAiStore.getState().selectedModel).toBe('fake-chat:70b');
    // Both stored conversations keep their own model in the label although 70b is now selected.
    // The pattern leaves month and day open, since the printed date can depend on the time zone.
    expect(screen.getAllByText(/^fake-chat:8b \| \w{3} \d{1,2}$/)).toHaveLength(2);
    await click('+ New Chat');
    expect(bg.fake.callsOf('ai.createConversation')[0].args[0]).toEqual({ model: 'fake-chat:70b' });
    expect(screen.getByText('Send a message to start the conversation.')).toBeTruthy();
  });

  it('deleting the open conversation, without opening it, brings back the welcome panel', async () => {
    const bg = await show(aiBackground({ a: [message('m1', 'user', 'hello there')] }));
    // Changed after the mount, so the list shown first still holds Alpha chat, while a list read
    // after the deletion comes back empty.
    bg.fake.handlers['ai.listConversations'] = () => ok([]);
    await openEntry('Alpha chat');
    expect(screen.getByText('hello there')).toBeTruthy();
    const [first] = screen.getAllByTitle('Delete conversation');
    await act(async () => void fireEvent.click(first));
    expect(bg.fake.callsOf('ai.deleteConversation').map((c) => c.args[0])).toEqual([{ id: 'a' }]);
    // This one load comes from openEntry. A second would mean that the click on the delete button
    // had also reached the row and opened the conversation.
    expect(bg.fake.callsOf('ai.loadMessages')).toHaveLength(1);
    expect(screen.queryByText('hello there')).toBeNull();
    expect(screen.getByText(/Actions wait for your approval/)).toBeTruthy();
  });

  it('a tool result shows as a card with its symbol, never as a user bubble; the model speaks as "SecretAI"', async () => {
    // The tool result is stored with the role 'user', so the role alone cannot tell it from typed
    // text; its bracketed head does. Of the two user messages here, one becomes a bubble and the
    // other a card.
    await show(aiBackground({ a: [message('m1', 'user', 'balance?'), message('m2', 'user', '[Tool Result: check_balances]\n{\n  "sol": 2\n}'), message('m3', 'assistant', 'You hold 2 SOL.')] }));
    await openEntry('Alpha chat');
    const card = screen.getByTestId('tool-result');
    expect(card.textContent).toContain('💰');
    expect(card.textContent).toContain('check balances');
    expect(card.querySelector('pre')!.textContent).toBe('{\n  "sol": 2\n}');
    expect(document.querySelectorAll('.ai-bubble[data-role="user"]')).toHaveLength(1);
    // textContent joins the sender label and the message without a space between them.
    expect(screen.getByText('You hold 2 SOL.').closest('.ai-bubble')!.textContent).toBe('SecretAIYou hold 2 SOL.');
  });

  it('Enter sends the trimmed text and empties the input; Shift+Enter only breaks the line', async () => {
    const bg = await show(aiBackground());
    await openEntry('Alpha chat');
    // Queued before the message is sent, so the whole exchange can finish inside the act below.
    bg.replies.push('Hi!');
    typeMessage('line one');
    // A synthetic key press does not insert a line break, so the test checks that nothing was
    // saved and then sets the two-line text itself.
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(bg.fake.callsOf('ai.saveMessage')).toHaveLength(0);
    typeMessage('  line one\nline two  ');
    await act(async () => void fireEvent.keyDown(input(), { key: 'Enter' }));
    // Trimming takes the outer blanks and leaves the inner line break. The user's text is saved
    // before the reply.
    expect(bg.saved.map((m) => m.content)).toEqual(['line one\nline two', 'Hi!']);
    expect(input().value).toBe('');
    expect(sendButton().disabled).toBe(true);
  });

  it('while a confirmation waits the input and send are disabled; after Cancel both work again', async () => {
    const bg = await show(aiBackground());
    // The tool answers with an approval id and a prepared plan, not with a finished transfer, and
    // that is what makes the card appear. One SOL is 1,000,000,000 lamports, so 0.25 SOL is
    // 250000000.
    bg.tool = ({ tool }) => ({ tool, success: true, data: { approvalId: 'ap', details: { to: 'BobFullKey111', contactName: 'Bob', amount: '0.25', lamports: '250000000', memo: null } } });
    await openEntry('Alpha chat');
    bg.replies.push(`Sure.${call('send_sol', { to: 'Bob', amount: 0.25 })}`);
    typeMessage('pay bob');
    await act(async () => void fireEvent.click(sendButton()));
    const card = screen.getByRole('group', { name: 'Action Confirmation' });
    expect(card.textContent).toContain('Send 0.25 SOL to Bob');
    expect(card.textContent).toContain('BobFullKey111');
    expect(card.textContent).toContain('250000000 lamports');
    typeMessage('more');
    expect(input().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    await click('Cancel');
    expect(screen.queryByRole('group', { name: 'Action Confirmation' })).toBeNull();
    expect(screen.getByText('Action cancelled by user.')).toBeTruthy();
    expect(input().disabled).toBe(false);
    // An empty input also disables Send, so there must be text for the next check to show that the
    // confirmation no longer blocks it.
    typeMessage('more');
    expect(sendButton().disabled).toBe(false);
  });

  it('the notepad and back keeps the open conversation', async () => {
    const bg = await show(aiBackground({ a: [message('m1', 'user', 'keep me')] }));
    bg.fake.handlers['notepad.list'] = () => ok([]);
    await openEntry('Alpha chat');
    await click('Encrypted Notepad');
    expect(screen.queryByText('keep me')).toBeNull();
    const menus = screen.getAllByRole('button', { name: 'Menu' });
    // More than one Menu button is on the page while the notepad is open; the second one leads
    // back to the chat.
    await act(async () => void fireEvent.click(menus[1]));
    expect(screen.getByText('keep me')).toBeTruthy();
    // Still the single load from openEntry: coming back shows the messages already held and does
    // not fetch them again.
    expect(bg.fake.callsOf('ai.loadMessages')).toHaveLength(1);
  });

  it('shows "Thinking..." until the first chunk, then the streaming text', async () => {
    const bg = await show(aiBackground());
    await openEntry('Alpha chat');
    // No reply is queued here, so the request stays open in bg.held[0] until the test feeds it.
    typeMessage('hello');
    await act(async () => void fireEvent.click(sendButton()));
    expect(screen.getByText('Thinking...')).toBeTruthy();
    await act(async () => bg.held[0].chunk('Hel'));
    expect(screen.queryByText('Thinking...')).toBeNull();
    expect(document.querySelector('.ai-caret')).toBeTruthy();
    // The final answer carries the full text, not the rest of it. It replaces the streamed 'Hel',
    // so the page reads "Hello" and the caret goes.
    await act(async () => bg.held[0].answer('Hello'));
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(document.querySelector('.ai-caret')).toBeNull();
  });
});

describe('ToolResultCard', () => {
  // The name in the head loses its underscores and picks the symbol, with the wrench for a tool
  // that has none of its own. Without a head the name falls back to "Tool" and the whole trimmed
  // content becomes the body. The %j in the title prints the content as JSON, which keeps its line
  // breaks escaped.
  it.each([
    ['[Tool Result: send_sol]\n{"a":1}', '📤', 'send sol', '{"a":1}'],
    ['[Tool Result: privacy_unshield]\n"x"', '🔓', 'privacy unshield', '"x"'],
    ['[Tool Result: mystery_tool]\n1', '🔧', 'mystery tool', '1'],
    ['  no head here  ', '🔧', 'Tool', 'no head here'],
  ])('%j', (content, symbol, name, body) => {
    render(<ToolResultCard content={content} />);
    expect(document.querySelector('.ai-tool-result__symbol')!.textContent).toBe(symbol);
    expect(document.querySelector('.ai-tool-result__name')!.textContent).toBe(name);
    expect(document.querySelector('pre')!.textContent).toBe(body);
  });
});

describe('ActionConfirmationCard', () => {
  // The columns are tool, whether the approve button must warn, the prepared details, and the
  // pieces of text that must appear. Amounts are shown in both units: 2.01 SOL is 2010000000
  // lamports, and 5 USDC at six decimals is 5000000 base units. The swap shows the guaranteed
  // minimum of 9.9 and names the token that is not verified.
  it.each([
    ['send_sol', true, { to: 'Key1', contactName: 'Bob', amount: '2.01', lamports: '2010000000', memo: 'rent' }, ['Bob', 'Key1', '2.01 SOL (2010000000 lamports)', 'rent']],
    ['send_dm', false, { to: 'Key2', contactName: null, message: 'hello' }, ['Key2', 'hello']],
    [
      'swap_tokens',
      true,
      {
        from: { symbol: 'SOL', mint: 'So111', verified: true, amount: '1', baseUnits: '1000000000' },
        to: { symbol: 'FAKE', mint: 'Fake111', verified: false, estimatedAmount: '10', outAmount: '10000', minimumOut: '9.9', minimumOutBaseUnits: '9900' },
        priceImpact: '0.1',
      },
      ['1 SOL (1000000000 base units)', 'So111', 'Fake111', '9.9 FAKE (9900 base units)', 'FAKE is not a verified token'],
    ],
    ['privacy_shield', true, { asset: 'USDC', amount: '5', baseUnits: '5000000' }, ['5 USDC (5000000 base units)']],
    ['privacy_unshield', true, { asset: 'SOL', amount: '1', lamports: '1000000000', recipient: 'Own1', ownWallet: true }, ['1 SOL (1000000000 lamports)', 'Own1 (your wallet)']],
  ])('%s shows its prepared plan, with the warning colour for money: %s', (tool, money, details, shown) => {
    const onApprove = vi.fn();
    // The description is the same neutral text for each row, so the expected pieces have to come
    // from the details.
    render(<ActionConfirmationCard description="Do it" toolName={tool} details={details} onApprove={onApprove} onReject={() => {}} />);
    const text = screen.getByRole('group', { name: 'Action Confirmation' }).textContent!;
    for (const piece of shown) expect(text).toContain(piece);
    const approve = screen.getByRole('button', { name: 'Approve' });
    expect(approve.className.includes('button--warning')).toBe(money);
    // Checked apart from the warning class, so a button carrying both colours fails.
    expect(approve.className.includes('button--primary')).toBe(!money);
    fireEvent.click(approve);
    expect(onApprove).toHaveBeenCalledOnce();
  });
});
