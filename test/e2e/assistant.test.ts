// The assistant through the real page: a streamed answer that stays in its conversation, and a
// transfer the model asks for, which moves money on the local chain only after Alice approves
// exactly what the card showed her.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointChainsAt } from '../support/chain-settings.js';
import { chunkLine, startFakeAi, type FakeAi, type FakeAiRequest } from '../support/fake-ai/index.js';
import { startLocalSolana, type LocalSolana } from '../support/solana/index.js';
import { publicKeyOf, useDevices } from './support/devices.js';

let ai: FakeAi;
let chain: LocalSolana;

const { newDevice, quitAll } = useDevices('assistant', {
  env: () => {
    const env: NodeJS.ProcessEnv = { VELMORA_AI_BASE_URL: ai.url };
    pointChainsAt({ solana: chain.url }, env);
    return env as Record<string, string>;
  },
});

beforeAll(async () => {
  [ai, chain] = await Promise.all([startFakeAi(), startLocalSolana()]);
});

afterAll(async () => {
  await Promise.all([ai?.close(), chain?.close()]);
});

const MODEL = 'fake-chat:70b';
const QUESTION = 'What can you do for me?';
const SEND = 'Please send 0.25 SOL to Bob';
const SEND_AGAIN = 'Send Bob another 0.25 SOL';
const SEND_SOL_CALL = 'On it.\n<tool_call>{"tool": "send_sol", "args": {"to": "Bob", "amount": 0.25}}</tool_call>';
const CLOSING = 'Done: Bob has his 0.25 SOL.';

function lastMessage(request: FakeAiRequest): string {
  const messages: { content: string }[] = request.body?.messages ?? [];
  return messages.at(-1)?.content ?? '';
}

const chats = () => ai.requests.filter((r) => r.path === '/v1/chat/completions');

describe('the assistant', () => {
  it('streams an answer that stays, and sends SOL only as approved', async () => {
    ai.script((request) => {
      if (request.path !== '/v1/chat/completions') return undefined;
      const last = lastMessage(request);
      if (last === QUESTION) return { kind: 'held' };
      if (last === SEND || last === SEND_AGAIN) return { kind: 'reply', content: SEND_SOL_CALL };
      if (last.startsWith('[Tool Result: send_sol]')) return { kind: 'reply', content: CLOSING };
      return undefined;
    });
    const [alice, bob] = await Promise.all([newDevice('alice'), newDevice('bob')]);
    const [aliceKey, bobKey] = await Promise.all([publicKeyOf(alice), publicKeyOf(bob)]);
    chain.airdrop(aliceKey, 5_000_000_000n);
    chain.airdrop(bobKey, 1_000_000_000n);
    const bobBefore = chain.ledger.balance(bobKey);

    // Bob becomes Alice's contact: she looks him up and invites him.
    await alice.click('Chat');
    await alice.click('+ New DM');
    await alice.fill('Recipient public key (base58)', bobKey);
    await alice.see('bob', bobKey);
    await alice.click('Send invite');
    await alice.gone('Recipient public key (base58)');
    await alice.click('Menu');

    await alice.click('Private AI');
    await alice.see('Confidential AI', 'Secret Network', 'No conversations');
    await alice.choose('Model', MODEL);
    await alice.click('+ New Chat');
    await alice.see('Send a message to start the conversation.');

    // The answer shows piece by piece while the service is still writing it.
    await alice.fill('Message', QUESTION);
    await alice.click('Send');
    const held = await ai.nextHeld();
    expect(held.request.body.model).toBe(MODEL);
    expect(held.request.body.messages[0].role).toBe('system');
    await held.write(`${chunkLine(MODEL, { content: 'I can look up ' })}\n\n`);
    await alice.see('I can look up');
    expect(await alice.text()).not.toContain('balances and prices');
    await held.write(`${chunkLine(MODEL, { content: 'balances and prices.' })}\n\n${chunkLine(MODEL, {}, 'stop')}\n\ndata: [DONE]\n\n`);
    held.end();
    await alice.see('I can look up balances and prices.');
    await alice.gone('Thinking...');

    // Still there after opening another conversation and coming back to this one.
    await alice.click('+ New Chat');
    await alice.see('Send a message to start the conversation.');
    await alice.click(QUESTION);
    await alice.see(QUESTION, 'I can look up balances and prices.');

    // The transfer waits on a card that shows the exact plan.
    await alice.fill('Message', SEND);
    await alice.click('Send');
    await alice.see('Action Confirmation', 'Send 0.25 SOL to Bob', bobKey, '250000000 lamports', 'On it.');
    expect(chain.ledger.balance(bobKey)).toBe(bobBefore);
    const asked = chats().length;
    await alice.click('Approve');
    await alice.see(CLOSING);
    expect(chain.ledger.balance(bobKey) - bobBefore).toBe(250_000_000);
    expect(chats()).toHaveLength(asked + 1);
    const report = lastMessage(chats().at(-1)!);
    expect(report).toMatch(/^\[Tool Result: send_sol\]\n/);
    const signature = (JSON.parse(report.slice(report.indexOf('\n') + 1)) as { signature: string }).signature;
    expect(signature).toMatch(/^[1-9A-HJ-NP-Za-km-z]{64,88}$/);
    await alice.see(signature);

    // A second one, cancelled: nothing moves and the model hears nothing more.
    await alice.fill('Message', SEND_AGAIN);
    await alice.click('Send');
    await alice.see('Action Confirmation');
    const beforeCancel = chats().length;
    await alice.click('Cancel');
    await alice.see('Action cancelled by user.');
    await alice.gone('Action Confirmation');

    // The page cannot skip the approval: a bare call, or one with a made-up approval, sends nothing.
    const bare = await alice.evaluate<{ ok: boolean; data: { success: boolean; error: string } }>(
      `window.velmora.ai.executeTool({ tool: 'send_sol', args: { to: ${JSON.stringify(bobKey)}, amount: 0.25 } })`,
    );
    expect(bare).toEqual({ ok: true, data: { tool: 'send_sol', success: false, error: 'Action not approved: send_sol' } });
    const forged = await alice.evaluate<{ data: { success: boolean; error: string } }>(`window.velmora.ai.executeTool({ tool: 'send_sol', approvalId: 'made-up' })`);
    expect(forged.data).toMatchObject({ success: false, error: 'Action not approved: send_sol' });
    expect(chain.ledger.balance(bobKey) - bobBefore).toBe(250_000_000);
    expect(chats()).toHaveLength(beforeCancel);

    expect(await quitAll()).toEqual([0, 0]);
  });
});
