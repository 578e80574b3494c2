// Recovering the keys of invites this account accepted on another device. The keys are only
// trusted after the same checks an interactive acceptance makes: the inviter's ML-DSA signature
// (against the key of its server record, never one the invite carries), this account as the
// invitee, and for groups the package's group id. Expiry is not checked: an accepted invite
// stays valid for recovery long after its acceptance deadline passed.
import type { Bytes } from '../../core/sdk/primitives.js';
import type { LocalIdentity } from '../../core/sdk/identity.js';
import { decapsulateConversationKey, verifyDmInvite, type DmInviteRecord } from '../../core/sdk/dm.js';
import { acceptHybridGroupInvite, type GroupInvitePackage } from '../../core/sdk/groups.js';
import type { MessagingClient, ServerInvite } from '../../core/sdk/messaging-client.js';

export async function recoverConversationKey(
  client: MessagingClient,
  identity: LocalIdentity,
  invite: Record<string, unknown>,
  inviterDilithiumPublicKey: string | null,
): Promise<Bytes> {
  let record = invite as unknown as DmInviteRecord;
  if (!record.invite_signature) {
    // Listings may leave the signature out; the server's full record carries it.
    const reply = (await client.rest.getConversationInvite(String(invite.invite_id), ['mlkem', 'signature'])) as Record<string, unknown>;
    const full = (reply?.invite ?? reply) as ServerInvite | undefined;
    record = { ...record, invite_signature: full?.invite_signature };
  }
  verifyDmInvite(record, {
    inviterDilithiumPublicKey,
    ownPublicKey: identity.publicIdentity.publicKey,
    checkExpiry: false,
  });
  return decapsulateConversationKey({ invitee: identity, mlkemCiphertextBase64: String(record.mlkem_ciphertext) });
}

export async function recoverGroupKey(
  identity: LocalIdentity,
  invite: Record<string, unknown>,
  inviterDilithiumPublicKey: string,
): Promise<Bytes> {
  const payload = JSON.parse(String(invite.kyber_ciphertext)) as GroupInvitePackage;
  return acceptHybridGroupInvite({
    payload,
    inviter: { dilithiumPublicKey: inviterDilithiumPublicKey },
    recipient: identity,
    expectedGroupId: String(invite.group_id),
  });
}
