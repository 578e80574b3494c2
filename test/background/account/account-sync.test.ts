/*
 * Checks what a sync from the server rebuilds on this device, by first building up server state
 * through other clients and then comparing the service's counts, key store and local database.
 * Where a sync has to recover a key, a second client signing with the same identity accepts the
 * invite, so the local key store has nothing to start from. The remaining tests cover a sync that
 * an account switch overtakes and a sync with nobody signed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { useHarness, otherUser, randomIdentity } from './support/harness.js';
import { getGroupRecord, listContacts, listConversationSummaries, listStoredInvites } from '../../../src/core/db/index.js';

const PASS = 'correct horse';

const h = useHarness();

describe('sync from the server', () => {
  it('rebuilds conversations, groups and invites and recovers the keys of accepted invites', async () => {
    const { service } = h();
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    const bob = await otherUser(h().server);
    // Alice accepts Bob's invites on another device, so this one holds none of the keys.
    const aliceElsewhere = await otherUser(h().server, service.signer, null);

    const aliceRecord = await bob.client.fetchUser(alice);
    const { conversationKey } = await bob.client.sendDmInvite(aliceRecord, { message: 'hi' });
    // Alice has received one invite so far, so index 0 below is Bob's.
    const received = (await aliceElsewhere.client.rest.listConversationInvites({ box: 'received', status: 'pending', include: ['ciphertext'] })) as {
      invites: Record<string, unknown>[];
    };
    await aliceElsewhere.client.acceptDmInvite(received.invites[0] as never);

    const { group, keys } = await bob.client.createGroup('Team');
    const groupId = group.group_id as string;
    const groupInvite = await bob.client.sendGroupInvite({
      groupId,
      recipientPublicKey: alice,
      recipientMlkemPublicKey: aliceRecord.mlkem_public_key!,
      groupKey: keys.groupKey,
      epoch: 1,
      memberListHash: '',
    });
    await aliceElsewhere.client.acceptGroupInvite(groupInvite as never, bob.identity.publicIdentity.dilithiumPublicKey);

    // Proves the starting point: if the key were already here, the equality after the sync would
    // say nothing about recovery.
    expect(await service.keyStore.getConversationKey(bob.publicKey)).toBeNull();
    const counts = await service.syncFromServer();
    // Bob's DM and the group Team count as one each. Both invites were accepted, so each yields
    // one recovered key.
    expect(counts).toEqual({ dms: 1, groups: 1, invites: 2, recoveredDmKeys: 1, recoveredGroupKeys: 1 });
    expect(await service.keyStore.getConversationKey(bob.publicKey)).toEqual(conversationKey);
    expect(await service.keyStore.getGroupKey(groupId)).toEqual(keys.groupKey);
    expect(getGroupRecord(groupId)).toMatchObject({ name: 'Team', groupType: 'private' });
    // A DM is listed under the peer's public key and a group under its group id. Both sides are
    // sorted because the order is not part of the check.
    expect(listConversationSummaries().map((c: { id: string }) => c.id).sort()).toEqual([bob.publicKey, groupId].sort());
    expect(listStoredInvites().map((i: { type: string; status: string; isOutgoing: boolean }) => [i.type, i.status, i.isOutgoing])).toEqual(
      expect.arrayContaining([
        ['conversation', 'accepted', false],
        ['group', 'accepted', false],
      ]),
    );

    // Keys already held are not recovered twice.
    expect(await service.syncFromServer()).toMatchObject({ recoveredDmKeys: 0, recoveredGroupKeys: 0 });
  });

  it('does not recover the key of an accepted invite whose signature no longer holds', async () => {
    const { service } = h();
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    const carol = await otherUser(h().server, randomIdentity(), 'Carol');
    const aliceElsewhere = await otherUser(h().server, service.signer, null);
    await carol.client.sendDmInvite(await carol.client.fetchUser(alice), { message: 'hello' });
    const received = (await aliceElsewhere.client.rest.listConversationInvites({ box: 'received', status: 'pending', include: ['ciphertext'] })) as {
      invites: Record<string, unknown>[];
    };
    await aliceElsewhere.client.acceptDmInvite(received.invites[0] as never);
    // The server (or anyone between) rewrites the stored invite after it was accepted.
    const stored = h().server.store.conversationInvites.values().find((i) => i.inviter_key === carol.publicKey)!;
    // Only the message changes and the ciphertext stays as it was, so the refusal has to come from
    // the signature and not from a failed decryption.
    h().server.store.conversationInvites.save(stored.invite_id, { ...stored, message: 'tampered' });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The invite is still counted and the sync resolves; a key that can't be recovered costs a
    // warning, not the whole sync.
    expect(await service.syncFromServer()).toMatchObject({ invites: 1, recoveredDmKeys: 0 });
    expect(warn).toHaveBeenCalledWith(`[sync] recover K_conv failed for ${carol.publicKey}`, 'Invite signature did not verify');
    expect(await service.keyStore.getConversationKey(carol.publicKey)).toBeNull();
  });

  it('stops writing when the account is switched while a sync is running', async () => {
    const { service } = h();
    await service.createIdentity('Alice', PASS);
    const alice = service.activeAccountId!;
    await service.createIdentity('Bob', PASS);
    const bob = service.activeAccountId!;
    // Creating Bob made him the active account, so this switch puts Alice back before her sync
    // starts.
    await service.switchAccount(alice, PASS);

    // Deliberately not awaited, so that the switch to Bob runs while Alice's sync is still
    // pending.
    const sync = service.syncFromServer();
    await service.switchAccount(bob, PASS);
    // The overtaken sync resolves with zero counts instead of rejecting.
    expect(await sync).toEqual({ dms: 0, groups: 0, invites: 0, recoveredDmKeys: 0, recoveredGroupKeys: 0 });
    // This is read with Bob active, so Alice's key must not turn up among the contacts.
    expect(listContacts().map((c: { publicKey: string }) => c.publicKey)).not.toContain(alice);
  });

  it('needs a signed-in account', async () => {
    await expect(h().service.syncFromServer()).rejects.toThrow('Not logged in');
  });
});
