// Two people on two devices in groups: a private group that one invites the other to, with a
// message, a quoted reply and a reaction each seen live on the other device; then a public group
// found in discovery and joined from the other device.
import { describe, expect, it } from 'vitest';
import type { AppProcess } from './support/app-harness.js';
import { publicKeyOf, useDevices } from './support/devices.js';

const { newDevice, quitAll, server } = useDevices('group');

/** The texts of the reply quotes shown above messages, blanks folded. */
const quotesOf = (app: AppProcess) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('.bubble__reply')].map((el) => el.innerText.replace(/\\s+/g, ' ').trim())`);

/** What the composer's reply bar quotes, or null when no reply is being written. */
const replyBarOf = (app: AppProcess) =>
  app.evaluate<string | null>(`document.querySelector('.composer__reply')?.innerText.replace(/\\s+/g, ' ').trim() ?? null`);

/** The reaction chips under the message whose own text is `text`. */
const chipsUnder = (app: AppProcess, text: string) =>
  app.evaluate<string[]>(
    `[...document.querySelectorAll('.bubble')].filter((b) => b.querySelector('.bubble__text')?.innerText.trim() === ${JSON.stringify(text)})` +
      `.flatMap((b) => [...b.querySelectorAll('.reaction')].map((r) => r.innerText.trim()))`,
  );

describe('groups between two devices', () => {
  it('a private group: invite, accept, then a message, a quoted reply and a reaction, each seen live', async () => {
    const [alice, bob] = await Promise.all([newDevice('alice'), newDevice('bob')]);
    const [aliceKey, bobKey] = await Promise.all([publicKeyOf(alice), publicKeyOf(bob)]);
    await bob.click('Chat');
    await bob.see('No conversations yet');

    // Alice creates a private group; it opens at once, end-to-end encrypted.
    await alice.click('Chat');
    await alice.click('+ New Group');
    await alice.see('Create a new group', 'Private (E2EE)', 'Group name');
    await alice.fill('Group name', 'Project Alpha');
    await alice.fill('Description (optional)', 'planning the launch');
    await alice.click('Create group');
    await alice.gone('Create a new group');
    await alice.see('Project Alpha', 'E2EE', 'No messages yet. Say hi!');

    // She invites Bob by his key from the top bar.
    await alice.click('+ Invite member');
    await alice.see('Invite member to group');
    await alice.fill('Recipient public key (base58)', bobKey);
    await alice.click('Send invite');
    await alice.see('Invite sent successfully.');
    await alice.click('Done');
    await alice.gone('Invite member to group');

    // The invite reaches Bob's open screen; accepting opens the group.
    await bob.see('Invites1');
    await bob.click('Invites');
    await bob.see('Group invite');
    await bob.click('Accept', 'Group invite');
    await bob.see('Project Alpha', 'No messages yet. Say hi!');

    await alice.fill('Message', 'Kickoff is on Monday');
    await alice.click('Send');
    await alice.see('Kickoff is on Monday');
    await bob.see('Kickoff is on Monday');

    // The server refuses one group message: Bob is told why and keeps his text for another try.
    server().faults.refuseRoute({ method: 'POST', path: /^\/api\/v1\/groups\/messages\// }, 'Group is read-only for a moment', { times: 1 });
    await bob.fill('Message', 'Count me in');
    await bob.click('Send');
    await bob.see('Group is read-only for a moment');
    expect(await bob.fieldValue('Message')).toBe('Count me in');
    await bob.click('Send');
    await alice.see('Count me in');

    // Bob replies to that message from its menu; the composer shows what he answers.
    await bob.openMenu('Kickoff is on Monday', '.bubble');
    await bob.click('Reply');
    await bob.until(async () => (await replyBarOf(bob))?.endsWith('Kickoff is on Monday') === true, 'the reply bar');
    await bob.fill('Message', 'Monday works for me');
    await bob.click('Send');
    await bob.see('Monday works for me');
    expect(await replyBarOf(bob)).toBeNull();

    // Alice sees the reply live, with the quote of her message above it.
    await alice.see('Monday works for me');
    await alice.until(async () => (await quotesOf(alice)).some((q) => q.includes('Kickoff is on Monday')), 'the reply quote');
    // A group reply carries no sender name: the quote names Alice by the start of her key.
    expect(await quotesOf(alice)).toEqual([`${aliceKey.slice(0, 8)}… Kickoff is on Monday`]);

    // Alice reacts to the reply; Bob sees the chip under it.
    await alice.openMenu('Monday works for me', '.bubble');
    await alice.click('React 👍');
    await alice.until(async () => (await chipsUnder(alice, 'Monday works for me')).includes('👍'), 'her own reaction chip');
    await bob.until(async () => (await chipsUnder(bob, 'Monday works for me')).includes('👍'), 'the reaction chip on Bob’s device');
    expect(await chipsUnder(bob, 'Kickoff is on Monday')).toEqual([]);

    expect(await quitAll()).toEqual([0, 0]);
  });

  it('a public group: found in discovery from another device, joined, and that member’s message reaches the creator live', async () => {
    const [alice, bob] = await Promise.all([newDevice('alice'), newDevice('bob')]);

    await alice.click('Chat');
    await alice.click('+ New Group');
    await alice.click('Public');
    await alice.see('Category', 'List this group in public discovery');
    await alice.fill('Group name', 'Town Hall');
    await alice.fill('Description (optional)', 'open to the neighbourhood');
    await alice.tick('List this group in public discovery');
    await alice.click('Create public group');
    await alice.gone('Create a new group');
    await alice.see('Town Hall', 'Public', 'No messages yet. Say hi!');

    // Bob finds it in the join dialog's discovery list and joins it there.
    await bob.click('Chat');
    await bob.click('Join a public group');
    await bob.see('Join a public group', 'Town Hall', 'open to the neighbourhood');
    await bob.click('Join', 'open to the neighbourhood');
    await bob.gone('Search public groups...');
    await bob.see('Town Hall', 'No messages yet. Say hi!');

    await bob.fill('Message', 'Hello town hall, bob here');
    await bob.click('Send');
    await bob.see('Hello town hall, bob here');
    await alice.see('Hello town hall, bob here');

    expect(await quitAll()).toEqual([0, 0]);
  });
});
