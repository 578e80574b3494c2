// A peer's server record, kept as the local contact that conversation lists, group member lists
// and the contacts screen show.
import { upsertContact } from '../../core/db/index.js';
import type { ContactRecord } from '../../core/db/index.js';
import type { MessagingClient, ServerUser } from '../../core/sdk/messaging-client.js';
import { accountService } from '../account/account-service.js';
import { nonEmptyTextOr as textOr } from '../args.js';

/** The contact row of a user record as the server gives it. */
export function contactFromProfile(user: ServerUser): ContactRecord {
  return {
    publicKey: user.public_key,
    displayName: textOr(user.display_name, null),
    avatar: textOr(user.avatar, null),
    mlkemPublicKey: textOr(user.mlkem_public_key, ''),
    dilithiumPublicKey: textOr(user.dilithium_public_key, ''),
    status: textOr(user.status, 'offline'),
    lastSeen: textOr(user.last_seen, null),
    evmAddress: textOr(user.evm_primary_key, null),
  };
}

/**
 * Fetches the server record of `publicKey` and stores it as a contact; answers the record.
 * A record for another key than the one asked for is refused, so a server cannot slip a
 * different user's keys in under a peer's name.
 */
export async function upsertContactFromProfile(
  publicKey: string,
  client: MessagingClient = accountService.client,
): Promise<ServerUser> {
  const user = await client.fetchUser(publicKey);
  if (!user || typeof user !== 'object') throw new Error(`No profile for ${publicKey}`);
  if (user.public_key !== undefined && user.public_key !== publicKey) {
    throw new Error(`Profile does not belong to ${publicKey}`);
  }
  const profile: ServerUser = { ...user, public_key: publicKey };
  upsertContact(contactFromProfile(profile));
  return profile;
}
