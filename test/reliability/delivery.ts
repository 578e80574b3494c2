// Exactly-once delivery: a scripted peer sends direct and private-group messages to an account
// whose realtime bridge stores them, while the local server drops the account's sockets and
// stops answering pings at random. The bridge's heartbeat and the socket's back-off run on a
// manual clock, so a silent socket is found dead without waiting for it. After the faults end,
// a reconnect and a sync: every message must be stored once, with its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { startLocalServer } from '../../tools/local-server/index.js';
import { MessagingClient } from '../../src/core/sdk/messaging-client.js';
import { generateIdentityFromEd25519, type LocalIdentity } from '../../src/core/sdk/identity.js';
import { MemoryKeyStore } from '../../src/core/sdk/keystore.js';
import { SdkPrimitives } from '../../src/core/sdk/primitives.js';
import { accountDatabaseLocation } from '../../src/core/accounts/index.js';
import { closeDatabase, DbKeyStore, getDb, getDbKey, initDatabase, inviteRawJson, loadConversationMessages, setDbKey, useAccountDatabasePaths } from '../../src/core/db/index.js';
import { setPushTarget } from '../../src/background/shell/ipc.js';
import { BridgeChannels as C } from '../../src/bridge/channels.js';
import { setHeartbeatClockForTests, setRealtimeAccountForTests, startWebSocket, stopWebSocketBridge } from '../../src/background/messaging/realtime/ws-bridge.js';
import { HEARTBEAT_SILENCE_LIMIT_MS, HEARTBEAT_INTERVAL_MS } from '../../src/background/messaging/realtime/heartbeat.js';
import { syncConversation } from '../../src/background/messaging/dm-sync.js';
import { groupHandlers } from '../../src/background/messaging/group-handlers.js';
import { ManualClock } from './support/manual-clock.js';

/**
 * Figures count sent messages, not rows: after a full run each message has added to either stored
 * or missing, so the two sum to sent. A message with three rows adds one to stored and one to
 * duplicates.
 */
export interface DeliveryFigures {
  sent: number;
  stored: number;
  duplicates: number;
  missing: number;
  wrongText: number;
  /**
   * Counts one for a roll whose dropSockets result is above zero, however large, and nothing for a
   * roll that found nothing to drop.
   */
  socketDrops: number;
  silences: number;
  reconnects: number;
  /** Sockets the heartbeat closed as silent. */
  heartbeatTimeouts: number;
}

function newIdentity(): LocalIdentity {
  // The secret handed on is the 32-byte seed followed by its 32-byte public key, 64 bytes in all.
  const seed = ed25519.utils.randomSecretKey();
  return generateIdentityFromEd25519(SdkPrimitives.concatBytes(seed, ed25519.getPublicKey(seed)));
}

/** Polls until the condition holds: for work that the servers and the bridge do on their own. */
async function until(what: string, condition: () => boolean, limitMs = 30_000): Promise<void> {
  // Real time, not the manual clock: the server and the bridge do their work between these short
  // sleeps. A condition that already holds returns without sleeping.
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A seeded random repeats the choice of faults and recipients, but not the keys and text suffixes,
 * which come from their own random source.
 */
export async function runDelivery(directCount: number, groupCount: number, random: () => number = Math.random): Promise<DeliveryFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rel-delivery-'));
  const previousUserData = process.env.VELMORA_USER_DATA;
  process.env.VELMORA_USER_DATA = dir;
  const server = await startLocalServer({ log: () => {} });
  const clock = new ManualClock();
  // Pushes in the order they were sent. The connection state, the invites and the live frames are
  // all read from this log.
  const events: { channel: string; payload: any }[] = [];
  const figures: DeliveryFigures = { sent: 0, stored: 0, duplicates: 0, missing: 0, wrongText: 0, socketDrops: 0, silences: 0, reconnects: 0, heartbeatTimeouts: 0 };
  let alice: MessagingClient | null = null;
  let bob: MessagingClient | null = null;
  const quiet = { warn: console.warn, error: console.error, log: console.log, info: console.info };
  console.error = console.log = console.info = () => {};
  // The heartbeat says when it gives up on a silent socket; that line is counted, the rest dropped.
  console.warn = (...args: unknown[]) => {
    // The count hangs on the wording of the bridge's warning: if that text changes,
    // heartbeatTimeouts silently stays at zero.
    if (String(args[0]).includes('heartbeat timeout')) figures.heartbeatTimeouts++;
  };
  try {
    useAccountDatabasePaths((accountId) => accountDatabaseLocation(accountId));
    setDbKey(new Uint8Array(randomBytes(32)));
    initDatabase('delivery');
    setPushTarget({ isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) });

    const aliceIdentity = newIdentity();
    // This client's timers run on the manual clock, so its back-off moves only when clock.advance
    // is called; bob is given no clock and keeps the default timers.
    alice = new MessagingClient({ server: server.url, signer: aliceIdentity, keyStore: new DbKeyStore(getDb(), getDbKey()), timers: clock });
    bob = new MessagingClient({ server: server.url, signer: newIdentity(), keyStore: new MemoryKeyStore() });
    const A = aliceIdentity.publicIdentity.publicKey;
    // Also the id of the direct conversation on the receiving side, which is filed under the
    // peer's key.
    const B = bob.signer.publicIdentity.publicKey;
    for (const [client, name] of [[alice, 'Alice'], [bob, 'Bob']] as const) {
      await client.register({ display_name: name });
      await client.login();
    }
    const account = { client: alice, signer: aliceIdentity };
    // The account and the clock go in before startWebSocket, so the very first socket already has
    // its heartbeat on the manual clock.
    setRealtimeAccountForTests(account);
    setHeartbeatClockForTests(clock);
    // The latest status decides, hence the reversed copy; with no status pushed yet the comparison
    // with true gives false.
    const connected = () => [...events].reverse().find((e) => e.channel === C.EVT_CONNECTION_STATUS)?.payload.connected === true;
    await startWebSocket();
    await until('the first connection', connected);

    // The conversation and the private group, as the two would set them up.
    await bob.sendDmInvite(await bob.fetchUser(A), { message: 'hi' });
    await until('the invite', () => events.some((e) => e.channel === C.EVT_NEW_INVITE));
    const inviteId = events.find((e) => e.channel === C.EVT_NEW_INVITE)!.payload.inviteId;
    await alice.acceptDmInvite(JSON.parse(inviteRawJson(inviteId) as string));
    const { group, keys } = await bob.createGroup('Team');
    const groupId: string = group.group_id;
    const aliceUser = await bob.fetchUser(A);
    await bob.sendGroupInvite({ groupId, recipientPublicKey: A, recipientMlkemPublicKey: aliceUser.mlkem_public_key!, groupKey: keys.groupKey, epoch: 1 });
    // The direct invite is still in the log, so without the type test this wait would end at once
    // and the wrong invite would be accepted below.
    await until('the group invite', () => events.some((e) => e.channel === C.EVT_NEW_INVITE && e.payload.type === 'group'));
    await alice.rest.acceptGroupInvite(events.find((e) => e.channel === C.EVT_NEW_INVITE && e.payload.type === 'group')!.payload.inviteId);
    // The key is put straight into the store instead of being opened from the invite; group
    // messages need it to be decrypted.
    await alice.keyStore.setGroupKey(groupId, keys.groupKey);

    const sent = new Map<string, { conversation: string; text: string }>();
    let silent = false;
    const total = directCount + groupCount;
    let groupLeft = groupCount;
    for (let i = 0; i < total; i++) {
      // Faults between sends: a dropped socket (closed or broken), or a server that stops answering pings.
      const r = random();
      if (r < 0.03) {
        figures.socketDrops += server.faults.dropSockets(A, random() < 0.5 ? 1011 : 1006) > 0 ? 1 : 0;
      } else if (r < 0.05 && !silent) {
        server.faults.stopPongs();
        silent = true;
        figures.silences++;
      } else if (r < 0.08 && silent) {
        server.faults.resumePongs();
        silent = false;
      }
      if (random() < 0.1) {
        // Time passes: back-off timers bring the socket back; in silence, the heartbeat gives up on it.
        await clock.advance(silent ? HEARTBEAT_SILENCE_LIMIT_MS + HEARTBEAT_INTERVAL_MS : 1000 + Math.floor(random() * 30_000));
      }
      // Drawing with the remaining share spends exactly groupCount messages. With 150 and 30 the
      // first chance is 30/180; once only group messages are left the ratio is 1, which a random
      // below 1 always meets.
      const toGroup = groupLeft > 0 && random() < groupLeft / (total - i);
      // The index and the random suffix keep the texts distinct, which the tally by text at the
      // end relies on.
      const text = `${toGroup ? 'group' : 'direct'} message ${i} ${randomBytes(4).toString('hex')}`;
      if (toGroup) {
        groupLeft--;
        const { nonce } = await bob.sendGroupMessage(groupId, text);
        sent.set(nonce, { conversation: groupId, text });
      } else {
        const { nonce } = await bob.sendDm(A, text);
        sent.set(nonce, { conversation: B, text });
      }
      figures.sent++;
    }

    // The faults end: pongs again, the socket back, and a sync of both conversations.
    server.faults.clear();
    // Up to twenty manual minutes, so a long back-off still runs out. Both ends must agree: the
    // last status says connected and the server holds a socket.
    for (let i = 0; i < 20 && !(connected() && server.socketCount(A) > 0); i++) await clock.advance(60_000);
    await until('the reconnect', () => connected() && server.socketCount(A) > 0);
    const liveDone = () => events.filter((e) => e.channel === C.EVT_SERVER_ENVELOPE).length;
    // No count equals -1, so at least two polls are made; the frames are settled when two polls in
    // a row see the same number.
    let seen = -1;
    await until('the live frames to settle', () => {
      const now = liveDone();
      const settled = now === seen;
      seen = now;
      return settled;
    });
    const statuses = events.filter((e) => e.channel === C.EVT_CONNECTION_STATUS).map((e) => e.payload);
    // The first connected status is the initial connection, not a reconnect.
    figures.reconnects = statuses.filter((s) => s.connected).length - 1;
    // The sync runs after the live frames, over messages that may already be stored: it fills the
    // gaps and must not add second copies.
    await syncConversation(account, B);
    await groupHandlers(account)[C.GROUPS_SYNC]({ groupId });

    for (const conversation of [B, groupId]) {
      // The limit lies far above any run's size; a page that cut rows off would make stored
      // messages count as missing.
      const rows = loadConversationMessages(conversation, { limit: 1_000_000 });
      const byNonce = new Map<string, number>();
      const byText = new Map<string, number>();
      for (const row of rows) {
        // Two tallies: by nonce for a repeated row, by text for the same message stored again
        // under another nonce.
        byNonce.set(row.nonce, (byNonce.get(row.nonce) ?? 0) + 1);
        if (row.plaintext) byText.set(row.plaintext, (byText.get(row.plaintext) ?? 0) + 1);
      }
      for (const [nonce, message] of sent) {
        // Each message is judged in its own conversation, so one filed in the other conversation
        // counts as missing.
        if (message.conversation !== conversation) continue;
        const count = byNonce.get(nonce) ?? 0;
        if (count === 0) figures.missing++;
        else figures.stored++;
        if (count > 1 || (byText.get(message.text) ?? 0) > 1) figures.duplicates++;
        const row = rows.find((m) => m.nonce === nonce);
        // A row whose text was never decrypted counts as wrong too; a message without a row is
        // already counted as missing.
        if (row && row.plaintext !== message.text) figures.wrongText++;
      }
    }
    return figures;
  } finally {
    // The console comes back first, so whatever the teardown logs can be seen.
    Object.assign(console, quiet);
    stopWebSocketBridge();
    setHeartbeatClockForTests(null);
    setRealtimeAccountForTests(null);
    setPushTarget(null);
    alice?.ws.close();
    bob?.ws.close();
    // The database is closed before its folder is removed below.
    closeDatabase();
    await server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (previousUserData === undefined) delete process.env.VELMORA_USER_DATA;
    else process.env.VELMORA_USER_DATA = previousUserData;
    rmSync(dir, { recursive: true, force: true });
  }
}
