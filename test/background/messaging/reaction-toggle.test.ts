/*
 * Runs handleToggleReaction against a temporary database and a REST client that records what it
 * would send. A test signs an account in through setReactionAccountForTests, toggles a reaction on
 * a message seeded in beforeEach, then compares the answer, the stored row or the recorded
 * requests. `db` and `sent` are renewed before each test, while `deadServer` is set once for the
 * whole run. The account outlives a test inside the tested module, so it has to be cleared
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer } from '../../../tools/local-server/index.js';
import { RestClient } from '../../../src/core/sdk/rest-client.js';
import { insertMessage, loadConversationMessages, upsertConversation } from '../../../src/core/db/index.js';
import { handleToggleReaction, setReactionAccountForTests } from '../../../src/background/messaging/reaction-toggle.js';
import { ME, openTempDatabase, storeGroup, type TempDatabase } from './realtime/support.js';

/**
 * The ids hold a slash or a space on purpose: 'public/1' must appear in a request path as
 * `public%2F1` and 'group 1' as `group%201`, otherwise the id would split or break the path.
 */
const PEER = 'PeerKey/22222222222222222222222222222222222';
const GROUP = 'group 1';
const PUBLIC = 'public/1';

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let deadServer: string;
let db: TempDatabase;
let sent: Sent[];

/** A REST client whose requests are recorded before they reach `server`. */
function restTo(server: string, answer?: () => Response): RestClient {
  return new RestClient({
    server,
    getJwt: () => 'token',
    fetch: async (url, init) => {
      // Recorded before the reply is produced, so a request that then fails still counts.
      // `pathname` keeps the percent-encoding, which lets the tests compare escaped ids.
      sent.push({ method: String(init.method), path: new URL(url).pathname, body: JSON.parse(String(init.body)) });
      // With `answer` the network is left alone, so the address given to such a client is never
      // contacted.
      return answer ? answer() : fetch(url, init);
    },
  });
}

function signedIn(rest: RestClient): void {
  setReactionAccountForTests({ signer: { publicIdentity: { publicKey: ME } }, client: { rest } });
}

beforeAll(async () => {
  // A server that was there and is gone: its port refuses connections.
  const server = await startLocalServer({ log: () => {} });
  deadServer = server.url;
  await server.close();
});

beforeEach(() => {
  db = openTempDatabase();
  sent = [];
  upsertConversation({ id: PEER, type: 'dm', name: null });
  upsertConversation({ id: GROUP, type: 'group', name: null });
  upsertConversation({ id: PUBLIC, type: 'group', name: null });
  storeGroup(GROUP, 'private');
  storeGroup(PUBLIC, 'public');
  // One incoming message per conversation, so a nonce paired with the wrong conversation id can be
  // told from a nonce that does not exist.
  for (const [nonce, conversationId] of [
    ['n/1', PEER],
    ['g1', GROUP],
    ['p1', PUBLIC],
  ]) {
    insertMessage({ nonce, conversationId, senderPublicKey: PEER, plaintext: 'x', ciphertext: '', signature: '', timestamp: 1, isOutgoing: false });
  }
});

afterEach(() => {
  setReactionAccountForTests(null);
  db.close();
  vi.restoreAllMocks();
});

afterAll(() => setReactionAccountForTests(null));

describe('handleToggleReaction', () => {
  it('answers the local list while the server is down; a second toggle removes it with the same request', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    signedIn(restTo(deadServer));
    const argument = { messageNonce: 'n/1', emoji: '👍', conversationType: 'dm', conversationId: PEER };

    // The refused connection does not turn the answer into a failure: the local change stands and
    // the error only reaches the log.
    expect(await handleToggleReaction(argument)).toEqual({ ok: true, data: { reactions: [{ emoji: '👍', senderKey: ME }] } });
    expect(warn).toHaveBeenCalledWith('[reaction] server toggle failed (local-only):', expect.any(String));
    expect(await handleToggleReaction(argument)).toEqual({ ok: true, data: { reactions: [] } });
    // Reads the row back, since the answer alone would not prove that the removal was stored.
    expect(loadConversationMessages(PEER, { limit: 500 })[0].reactions).toEqual([]);

    // Adding and removing send the same body, so the request does not say which of the two
    // happened locally. The slash of 'n/1' travels as `%2F`.
    const request = { method: 'POST', path: '/api/v1/messages/n%2F1/reactions', body: { sender_public_key: ME, contact_public_key: PEER, emoji: '👍' } };
    expect(sent).toEqual([request, request]);
  });

  it('replaces another emoji of the same user', async () => {
    signedIn(restTo('http://127.0.0.1:9', () => Response.json({ success: true })));
    await handleToggleReaction({ messageNonce: 'n/1', emoji: '👍', conversationType: 'dm', conversationId: PEER });
    // The second emoji differs from the first, so it neither removes the reaction nor adds a
    // second one: a user holds one reaction per message.
    const answer = await handleToggleReaction({ messageNonce: 'n/1', emoji: '🔥', conversationType: 'dm', conversationId: PEER });
    expect(answer).toEqual({ ok: true, data: { reactions: [{ emoji: '🔥', senderKey: ME }] } });
  });

  // Group requests carry the conversation id in the path and leave `contact_public_key` out of the
  // body; toEqual would fail on it.
  it.each([
    ['a private group', 'g1', GROUP, '/api/v1/groups/messages/group%201/g1/reactions'],
    ['a public group', 'p1', PUBLIC, '/api/v1/groups/public/messages/public%2F1/p1/reactions'],
  ])('sends the toggle of %s to its endpoint', async (_name, messageNonce, conversationId, path) => {
    signedIn(restTo('http://127.0.0.1:9', () => Response.json({ success: true })));
    await handleToggleReaction({ messageNonce, emoji: '🎉', conversationType: 'group', conversationId });
    expect(sent).toEqual([{ method: 'POST', path, body: { sender_public_key: ME, emoji: '🎉' } }]);
  });

  it('fails the request itself when signed out, for an unknown message and for a message of another conversation', async () => {
    // Getters throw on reading, not on setup. Expecting the signer's error also fixes the order:
    // reading `client` first would surface the other message.
    setReactionAccountForTests({
      get signer(): never {
        throw new Error('Signer not initialized');
      },
      get client(): never {
        throw new Error('SDK not initialized');
      },
    });
    await expect(handleToggleReaction({ messageNonce: 'n/1', emoji: '👍', conversationType: 'dm', conversationId: PEER })).rejects.toThrow(
      'Signer not initialized',
    );

    signedIn(restTo('http://127.0.0.1:9', () => Response.json({ success: true })));
    await expect(handleToggleReaction({ messageNonce: 'nope', emoji: '👍', conversationType: 'dm', conversationId: PEER })).rejects.toThrow(
      'Message not found',
    );
    // 'g1' is stored, but in the group. Asked for under the direct conversation, it fails just
    // like an unknown nonce.
    await expect(handleToggleReaction({ messageNonce: 'g1', emoji: '👍', conversationType: 'dm', conversationId: PEER })).rejects.toThrow(
      'Message not found',
    );
    await expect(handleToggleReaction({ messageNonce: 'n/1', conversationType: 'dm', conversationId: PEER })).rejects.toThrow('emoji is required');
    // The refusals come before any request: a rejected toggle must not reach the server.
    expect(sent).toEqual([]);
  });
});
