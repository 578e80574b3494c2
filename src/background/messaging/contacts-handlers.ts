// The `contacts` requests: a peer's profile, the stored contacts, conversations and invites, and
// the account's full sync from the server.
import { BridgeRequestChannels } from '../../bridge/channels.js';
import { listContacts, listConversationSummaries, listStoredInvites, type InviteRecord } from '../../core/db/index.js';
import { accountService as defaultService, type AccountService } from '../account/account-service.js';
import { storeListedInvite } from '../account/account-sync.js';
import { isRecord, readPathSegment, readRecord } from '../args.js';
import { errorText, registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { contactFromProfile, upsertContactFromProfile } from './profile.js';

type InviteType = InviteRecord['type'];
type InviteBox = 'received' | 'sent';

/** The boxes in the order they are read. */
const INVITE_BOXES: readonly [InviteType, InviteBox][] = [
  ['conversation', 'received'],
  ['conversation', 'sent'],
  ['group', 'received'],
  ['group', 'sent'],
];

/**
 * Takes one of the account's four invite boxes from the server into the database. Nothing is
 * caught here, so a failed request rejects to the caller, which decides whether the other boxes
 * still get their turn.
 */
async function refreshInviteBox(service: AccountService, type: InviteType, box: InviteBox): Promise<void> {
  const client = service.client;
  const me = service.signer.publicIdentity.publicKey;
  const filter = { box, status: 'any' };
  const reply = type === 'conversation' ? await client.rest.listConversationInvites(filter) : await client.rest.listGroupInvites(filter);
  // A reply without an invites array counts as an empty box, and entries that are not objects are
  // skipped.
  const invites: unknown[] = Array.isArray(reply?.invites) ? reply.invites : [];
  for (const invite of invites) if (isRecord(invite)) storeListedInvite(invite, type, me);
}

export function contactsHandlers(service: AccountService = defaultService): HandlerTable<ChannelsOf<'contacts'>> {
  const C = BridgeRequestChannels;
  return {
    [C.CONTACTS_FETCH_USER]: async (arg) => {
      // The key is checked before any request goes out, so a bad argument fails here and leaves
      // the stored contact as it was.
      const publicKey = readPathSegment(readRecord(arg).publicKey, 'public key');
      return contactFromProfile(await upsertContactFromProfile(publicKey, service.client));
    },
    [C.CONTACTS_LIST]: async () => listContacts(),
    [C.CONTACTS_LIST_CONVERSATIONS]: async () => listConversationSummaries(),
    [C.CONTACTS_SYNC]: () => service.syncFromServer(),
    [C.CONTACTS_LIST_INVITES]: async () => {
      // The boxes are read one after another, and the stored list is read only after the last one,
      // so the answer includes what all four brought in.
      for (const [type, box] of INVITE_BOXES) {
        try {
          await refreshInviteBox(service, type, box);
        } catch (error) {
          // One box that fails costs only its own refresh. If group/received fails, group/sent is
          // still read, and the page still gets the stored invites.
          console.warn(`[${C.CONTACTS_LIST_INVITES}] ${type}/${box} failed`, errorText(error));
        }
      }
      return listStoredInvites();
    },
  };
}

/**
 * A missing register is handed on as undefined, which leaves the choice to registerTable.
 */
export function registerContactsHandlers(service: AccountService = defaultService, register?: RegisterFn): void {
  registerTable(contactsHandlers(service), register);
}
