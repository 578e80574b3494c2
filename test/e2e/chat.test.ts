// Two people on two devices: a direct conversation opened by an invite, accepted from the other
// side, then messages both ways and an edit, each seen live through the realtime connection.
import { describe, expect, it } from 'vitest';
import { publicKeyOf, useDevices } from './support/devices.js';

const { newDevice, quitAll, server } = useDevices('chat');

describe('a direct conversation between two devices', () => {
  it('starts with an invite, is accepted, and carries messages and an edit both ways live', async () => {
    const [alice, bob] = await Promise.all([newDevice('alice'), newDevice('bob')]);
    const bobKey = await publicKeyOf(bob);
    const aliceKey = await publicKeyOf(alice);
    expect(bobKey).toMatch(/^[1-9A-HJ-NP-Za-km-z]{32,}$/);

    // Bob waits in his chat screen; nothing is there yet.
    await bob.click('Chat');
    await bob.see('No conversations yet', 'Start a new DM or accept an invite to begin.');

    // Alice looks Bob up by his key and sends the invite with an intro.
    await alice.click('Chat');
    await alice.see('No conversations yet');
    await alice.click('+ New DM');
    await alice.see('Start a new DM', 'Recipient public key (base58)', 'Optional intro message');
    await alice.fill('Recipient public key (base58)', bobKey);
    await alice.see('bob', bobKey);
    await alice.fill('Optional intro message', 'hi bob, alice here');
    await alice.click('Send invite');
    await alice.gone('Recipient public key (base58)');
    // The new conversation is listed at once, under the name Bob's profile gives.
    await alice.see('bob', 'Encrypted DM');
    await alice.click('Invites');
    await alice.see('DM invite', bobKey.slice(0, 16), 'pending acceptance');

    // The invite reaches Bob's open screen without a reload: the tab's count, then the invite.
    await bob.see('Invites1');
    await bob.click('Invites');
    await bob.see('DM invite', aliceKey.slice(0, 16), '"hi bob, alice here"');
    await bob.click('Accept', 'hi bob, alice here');
    // Accepting opens the conversation with Alice.
    await bob.see('No messages yet. Say hi!', aliceKey);
    await bob.click('Chats');
    await bob.see('alice');

    // Alice opens the conversation from her list.
    await alice.click('Chats');
    await alice.click('Encrypted DM');
    await alice.see('No messages yet. Say hi!', bobKey);

    await alice.fill('Message', 'Hello Bob, this is Alice');
    await alice.click('Send');
    await alice.see('Hello Bob, this is Alice');
    expect(await alice.fieldValue('Message')).toBe('');
    await bob.see('Hello Bob, this is Alice');

    await bob.fill('Message', 'Hi Alice! Bob here.');
    await bob.click('Send');
    await alice.see('Hi Alice! Bob here.');

    // The server refuses one send: Bob is told why, his text stays, and the next try goes out.
    server().faults.refuseRoute({ method: 'POST', path: '/api/v1/messages' }, 'Sending is paused, try again', { times: 1 });
    await bob.fill('Message', 'Are you there?');
    await bob.click('Send');
    await bob.see('Sending is paused, try again');
    expect(await bob.fieldValue('Message')).toBe('Are you there?');
    await bob.click('Send');
    await alice.see('Are you there?');
    await bob.gone('Sending is paused, try again');
    expect(await bob.fieldValue('Message')).toBe('');

    // Alice corrects her message from its menu; Bob sees the new text, marked as edited.
    await alice.openMenu('Hello Bob, this is Alice');
    await alice.click('Edit');
    await alice.see('Editing message');
    expect(await alice.fieldValue('Message')).toBe('Hello Bob, this is Alice');
    await alice.fill('Message', 'Hello Bob, this is Alice (fixed)');
    await alice.click('Save');
    await alice.see('Hello Bob, this is Alice (fixed)', '(edited)');
    await bob.see('Hello Bob, this is Alice (fixed)', '(edited)');

    expect(await quitAll()).toEqual([0, 0]);
  });
});
