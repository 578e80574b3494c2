// Alice signed in through a real account service (temporary user data, in-memory secret store,
// local messaging server), her `dm` requests, and helpers for the people she talks to.
import { vi } from 'vitest';
import { BridgeRequestChannels } from '../../../src/bridge/channels.js';
import { dmHandlers } from '../../../src/background/messaging/dm-handlers.js';
import { setRealtimeAccountForTests } from '../../../src/background/messaging/realtime/ws-bridge.js';
import type { RequestHandler } from '../../../src/background/shell/ipc.js';
import type { MessagingClient } from '../../../src/core/sdk/messaging-client.js';
import { otherUser, startHarness, type Harness } from '../account/support/harness.js';

export interface DmWorld {
  h: Harness;
  me: string;
  call(channel: string, arg?: unknown): Promise<any>;
  close(): Promise<void>;
}

export async function startDmWorld(): Promise<DmWorld> {
  const h = await startHarness();
  await h.service.createIdentity('Alice', 'correct horse');
  // The retry of stored undecrypted messages reads the account through the realtime bridge.
  setRealtimeAccountForTests(h.service);
  const handlers = new Map<string, RequestHandler>(Object.entries(dmHandlers(h.service)));
  return {
    h,
    me: h.service.signer.publicIdentity.publicKey,
    call: (channel, arg) => handlers.get(channel)!(arg) as Promise<any>,
    async close() {
      setRealtimeAccountForTests(null);
      await h.close();
      vi.restoreAllMocks();
    },
  };
}

export interface Peer {
  client: MessagingClient;
  publicKey: string;
}

/** Somebody on the same server who has sent Alice an invite that she accepted. */
export async function connectedPeer(world: DmWorld, name: string): Promise<Peer> {
  const peer = await otherUser(world.h.server, undefined, name);
  const { invite } = await peer.client.sendDmInvite(await peer.client.fetchUser(world.me));
  await world.call(BridgeRequestChannels.DM_ACCEPT_INVITE, { inviteId: invite.invite_id });
  return peer;
}
