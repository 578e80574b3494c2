// The `groups` requests: creating private groups, handing their key out in signed invites,
// accepting invites of both kinds, sending, editing and deleting group messages, the local copy
// of a group's history and the list of the account's groups. A group's conversation id is its
// group id; a message's id is its nonce.
import { BridgeRequestChannels as C } from '../../bridge/channels.js';
import type { GroupSummary } from '../../bridge/types.js';
import {
  deleteMessageRow,
  editMessageText,
  getGroupRecord,
  inviteRawJson,
  loadConversationMessages,
  markConversationRead,
  upsertConversation,
  upsertGroup,
  upsertInvite,
} from '../../core/db/index.js';
import type { ServerInvite } from '../../core/sdk/messaging-client.js';
import { SdkPrimitives as P } from '../../core/sdk/primitives.js';
import type { ServerReply } from '../../core/sdk/rest-client.js';
import { accountService } from '../account/account-service.js';
import { isRecord, nonEmptyTextOr, readNonEmptyText, textOf, withRecordArgs, type Args } from '../args.js';
import { errorText, registerHandler, registerTable, type ChannelsOf, type HandlerTable, type RegisterFn } from '../shell/ipc.js';
import { nowSeconds, parsedInvite, replyReferenceOf, requireOwnMessage } from './dm-args.js';
import { LoopPacer, yieldToEventLoop, type YieldToLoop } from '../../core/event-loop.js';
import { retryStoredUndecrypted, stillHeld, SyncTally, unstoredMessages } from './dm-sync.js';
import { clampInt, numberOr, short8, traceLine, traceTag, type GroupAccount } from './group-common.js';
import { isPublicGroupRecord, registerPublicGroupHandlers, serverKeyId, storePublicGroup, toPublicGroupView } from './public-group-handlers.js';
import { syncPublicGroupMessages } from './public-group-sync.js';
import { upsertContactFromProfile } from './profile.js';
import { storeMessage } from './store-message.js';
import { groupPreview, groupReplyFromWire, groupReplyToWire } from './wire-format.js';

/**
 * The whole server record is kept as JSON because acceptInvite later parses it back to find the
 * group id and the ciphertext. The group id comes from the caller rather than from the record, and
 * an invite without a creation time is dated now.
 */
function storeGroupInvite(invite: ServerInvite, groupId: string, status: string, isOutgoing: boolean): void {
  upsertInvite({
    inviteId: invite.invite_id,
    type: 'group',
    inviterKey: textOf(invite.inviter_key),
    inviteeKey: textOf(invite.invitee_key),
    groupId,
    status,
    message: nonEmptyTextOr(invite.message, null),
    createdAt: nonEmptyTextOr(invite.created_at, new Date().toISOString()),
    rawJson: JSON.stringify(invite),
    isOutgoing,
  });
}

export interface GroupHandlerOptions {
  /** How the history syncs hand the event loop back between messages; tests count the calls. */
  yieldToLoop?: YieldToLoop;
}

export function groupHandlers(account: GroupAccount = accountService, options: GroupHandlerOptions = {}): HandlerTable<ChannelsOf<'groups'>> {
  // The same yield function serves the retry of undecrypted messages and both history syncs, so a
  // test that passes its own sees the calls of all three.
  const yieldToLoop = options.yieldToLoop ?? yieldToEventLoop;
  // Read on each call, not once here: the getter throws while signed out, and the handlers are
  // built before anyone needs to be signed in.
  const me = () => account.signer.publicIdentity.publicKey;

  const create = async (args: Args) => {
    const name = readNonEmptyText(args.name, 'name');
    const description = nonEmptyTextOr(args.description, undefined);
    const maxMembers = numberOr(args.maxMembers, undefined);
    const { group: reply, keys } = await account.client.createGroup(name, { description, maxMembers });
    // Only the shared group key is kept (the client stored it); the group's own secret keys are not used here.
    P.secureZero(keys.groupEd25519SecretKey);
    P.secureZero(keys.groupDilithiumSecretKey);
    P.secureZero(keys.groupMlkemSecretKey);
    // The three secret keys above are wiped before the reply is examined, so a refused creation
    // leaves none of them behind either.
    const groupId = nonEmptyTextOr(reply?.group_id, null);
    if (!reply?.success || groupId === null) throw new Error(nonEmptyTextOr(reply?.error, 'createGroup failed'));
    // The rows are written only after the server gave a group id. Members not passed here, such as
    // the avatar and category, come with the next groups list.
    upsertGroup({
      groupId,
      name,
      description: description ?? null,
      creatorPublicKey: me(),
      groupPublicKey: nonEmptyTextOr(reply.group_public_key, null),
      maxMembers: maxMembers ?? null,
    });
    upsertConversation({ id: groupId, type: 'group', name });
    return { groupId };
  };

  const invite = async (args: Args) => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    const recipient = readNonEmptyText(args.recipientPublicKey, 'recipientPublicKey');
    const client = account.client;
    // The profile supplies the ML-KEM public key that the group key is sent under. It is looked up
    // before the group key is loaded, so a failed lookup leaves no key in memory to wipe.
    const profile = await upsertContactFromProfile(recipient, client);
    const groupKey = await client.keyStore.getGroupKey(groupId);
    if (!groupKey) throw new Error(`No K_grp for ${groupId}. Did you create the group on this device?`);
    let sent: ServerInvite | undefined;
    try {
      // The epoch is forced to a whole number of at least 1: 2.9 gives 2, 0 gives 1, and a missing
      // value or the string "3" gives 1.
      sent = await client.sendGroupInvite({
        groupId,
        recipientPublicKey: recipient,
        recipientMlkemPublicKey: textOf(profile.mlkem_public_key),
        groupKey,
        epoch: clampInt(args.epoch, 1, 1, Number.MAX_SAFE_INTEGER),
      });
    } finally {
      // Runs whether the send succeeded or threw. The buffer must not be read after this point.
      P.secureZero(groupKey);
    }
    // The invite id is what the stored row and a later accept go by, so an answer without one
    // counts as a failed send.
    if (!isRecord(sent) || nonEmptyTextOr(sent.invite_id, null) === null) throw new Error('sendGroupInvite failed');
    storeGroupInvite(sent, groupId, nonEmptyTextOr(sent.status, 'pending'), true);
    return { inviteId: sent.invite_id };
  };

  // The server may wrap the record in an invite member or answer with the record itself; both are
  // taken. A record without its own id gets the requested one, so later steps can rely on
  // invite_id. An answer that is not an object gives null, while a failed request rejects.
  const fetchInvite = async (inviteId: string): Promise<ServerInvite | null> => {
    const reply = await account.client.rest.getGroupInvite(inviteId);
    const fetched: unknown = isRecord(reply?.invite) ? reply.invite : reply;
    return isRecord(fetched) ? ({ ...fetched, invite_id: nonEmptyTextOr(fetched.invite_id, inviteId) } as ServerInvite) : null;
  };

  // Accepts the invite on the server, then joins the group. Local rows are written only after both
  // succeed, and acceptInvite marks the invite accepted only once this returns.
  const acceptPublicInvite = async (invite: ServerInvite, groupId: string) => {
    const client = account.client;
    await client.rest.acceptGroupInvite(invite.invite_id);
    const joined = await client.joinPublicGroup(groupId);
    // A refused join is no membership: nothing is stored and the page hears the server's reason.
    if (!joined?.success) throw new Error(nonEmptyTextOr(joined?.error, 'joinPublicGroup failed'));
    const listing = isRecord(joined.group) ? toPublicGroupView(joined.group) : null;
    // A join that answers without the group (or with another one) still leaves the rows, named from the invite.
    storePublicGroup(groupId, listing?.groupId === groupId ? listing : null, {
      name: nonEmptyTextOr(invite.group_name, undefined),
      creator: textOf(invite.inviter_key),
    });
  };

  // Returns the invite it really used, which may be a freshly fetched one, so that acceptInvite
  // stores that record and not the incomplete one it started from.
  const acceptPrivateInvite = async (stored: ServerInvite, groupId: string) => {
    const client = account.client;
    let invite = stored;
    // A stored record can lack the ciphertext that carries the group key. The single-invite
    // request is then the second source, and without a ciphertext there too the accept stops
    // before anything is changed.
    if (!invite.kyber_ciphertext) {
      const fetched = await fetchInvite(invite.invite_id);
      if (!fetched?.kyber_ciphertext) throw new Error('Private group invite has no kyber_ciphertext');
      // The group id already settled by acceptInvite overrides the fetched one, so the accept, the
      // group row and the stored invite all name the same group.
      invite = { ...fetched, group_id: groupId };
    }
    const inviter = textOf(invite.inviter_key);
    // The accept below needs the inviter's profile, so unlike the group details further down, a
    // failed lookup ends the request.
    const profile = await upsertContactFromProfile(inviter, client);
    await client.acceptGroupInvite(invite, profile);
    // The invite is accepted by now, so nothing from here to the catch may fail the request. An
    // answer without a group is thrown on purpose, to share the fallback with a failed request.
    try {
      const reply = await client.rest.getGroup(groupId, me());
      const group = reply?.group;
      if (!isRecord(group)) throw new Error('no group in the answer');
      const name = nonEmptyTextOr(group.name, 'Group');
      // A record without a creator falls back to the inviter.
      upsertGroup({
        groupId,
        name,
        description: nonEmptyTextOr(group.description, null),
        creatorPublicKey: nonEmptyTextOr(group.creator_public_key, inviter),
        groupPublicKey: nonEmptyTextOr(group.group_public_key, null),
        dilithiumPublicKey: nonEmptyTextOr(group.dilithium_public_key, null),
        kyberPublicKey: nonEmptyTextOr(group.kyber_public_key, null),
        maxMembers: numberOr(group.max_members, null),
      });
      upsertConversation({ id: groupId, type: 'group', name });
    } catch (error) {
      console.warn(`${traceTag(C.GROUPS_ACCEPT_INVITE)} group details could not be fetched`, errorText(error));
      // The conversation still appears, under a placeholder name, and the next groups list brings
      // in the real details. Until then a group without a row is treated as private by send and
      // sync, which fits this path.
      upsertConversation({ id: groupId, type: 'group', name: 'Group' });
    }
    return invite;
  };

  const acceptInvite = async (args: Args) => {
    const inviteId = readNonEmptyText(args.inviteId, 'inviteId');
    let invite = parsedInvite(inviteRawJson(inviteId));
    // The stored copy is enough when it names a group; otherwise the server is asked. If neither
    // gives a group id, the request fails before any accept.
    if (!nonEmptyTextOr(invite?.group_id, null)) invite = await fetchInvite(inviteId);
    const groupId = nonEmptyTextOr(invite?.group_id, null);
    if (invite === null || groupId === null) throw new Error('Invite is missing group_id');
    invite = { ...invite, invite_id: nonEmptyTextOr(invite.invite_id, inviteId) };
    // Only the exact value 'public' takes the join path. A missing or unknown group type is
    // handled as private and therefore needs a ciphertext.
    if (invite.group_type === 'public') await acceptPublicInvite(invite, groupId);
    else invite = await acceptPrivateInvite(invite, groupId);
    // Comes last, so an accept that threw leaves the stored invite with its earlier status.
    storeGroupInvite(invite, groupId, 'accepted', false);
    return { groupId };
  };

  const send = async (args: Args) => {
    const tag = traceTag(C.GROUPS_SEND);
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    // Only the type is checked: an empty string passes.
    if (typeof args.text !== 'string') throw new Error('text is required');
    const text = args.text;
    const reply = replyReferenceOf(args.replyTo);
    // A group with no local row counts as private, so a public group must have been stored, by a
    // join or the groups list, before sending takes the right branch.
    const isPublic = getGroupRecord(groupId)?.groupType === 'public';
    traceLine(`${tag} enter groupId=${short8(groupId)} len=${text.length} branch=${isPublic ? 'public' : 'private'}`);
    // The reference goes out in its wire form, while the stored row below keeps the page's own
    // form.
    const replyTo = reply ? groupReplyToWire(reply) : undefined;
    let nonce: string;
    if (isPublic) {
      const answer = await account.client.sendPublicGroupMessage(groupId, text, { replyTo });
      traceLine(`${tag}   sendPublicGroupMessage success=${answer?.success === true} nonce=${nonEmptyTextOr(answer?.nonce, '<none>')}`);
      // The empty string stands for a missing nonce. An answer that says success but carries no
      // nonce is still a failure, because the local row is identified by it.
      nonce = nonEmptyTextOr(answer?.nonce, '');
      if (!answer?.success || nonce === '') throw new Error(nonEmptyTextOr(answer?.error, 'sendPublicGroupMessage failed'));
    } else {
      // The parentheses are required: a statement that begins with a brace would be read as a
      // block. This call has no success flag to check, so a failure has to arrive as a throw.
      ({ nonce } = await account.client.sendGroupMessage(groupId, text, { replyTo }));
      traceLine(`${tag}   sendGroupMessage nonce=${nonce}`);
    }
    const timestamp = nowSeconds();
    // Stored only after the send succeeded. Ciphertext and signature stay empty since the plain
    // text is at hand, and the next sync passes over the message because its nonce is already
    // stored.
    storeMessage({
      conversationType: 'group',
      row: {
        nonce,
        conversationId: groupId,
        senderPublicKey: me(),
        plaintext: text,
        ciphertext: '',
        signature: '',
        timestamp,
        type: 'group_message',
        isOutgoing: true,
        replyToJson: reply ? JSON.stringify(reply) : null,
      },
      preview: text,
      addUnread: false,
    });
    traceLine(`${tag} done nonce=${nonce} inserted row in DB`);
    return { nonce };
  };

  const loadMessages = async (args: Args) => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    // The page loads a group when it opens it, so a load is a reading of its messages.
    markConversationRead(groupId);
    // The repository clamps the limit to what one load may return.
    const rows = loadConversationMessages(groupId, { limit: args.limit as number | undefined });
    traceLine(`${traceTag(C.GROUPS_LOAD_MESSAGES)} groupId=${short8(groupId)} returned=${rows.length} rows`);
    return rows;
  };

  const syncPrivate = async (groupId: string): Promise<number> => {
    // Kept for the whole run as the mark of the account that started it; stillHeld compares the
    // account's current client with this one.
    const client = account.client;
    const reply = await client.rest.getGroupMessages(groupId, me());
    const tally = new SyncTally();
    const pacer = new LoopPacer(yieldToLoop);
    let added = 0;
    for (const { nonce, message } of unstoredMessages(reply)) {
      await pacer.step();
      // Checked after the pause, because the account can sign out or switch while the event loop
      // has control. The loop then ends, and the messages stored so far still count.
      if (!stillHeld(account, client)) break;
      const sender = textOf(message.sender_public_key);
      const type = nonEmptyTextOr(message.type, 'group_message');
      // Anything but a positive finite number becomes the current time: a missing value, a string,
      // 0 and -5 all do, while 1700000000 is kept. The cast holds because numberOr turns a
      // non-number into 0, which fails the test.
      const timestamp = numberOr(message.timestamp, 0) > 0 ? (message.timestamp as number) : nowSeconds();
      const envelope = textOf(message.text);
      const signature = textOf(message.signature);
      let text: string | null = null;
      try {
        text = await client.decryptGroupMessage(
          groupId,
          { text: envelope, nonce, signature, sender_public_key: sender, type, timestamp },
          { legacyCompat: true, onVerifyOutcome: (outcome) => tally.checked(outcome) },
        );
      } catch (error) {
        // The text stays null and the message is still stored with its envelope and signature, so
        // the retry at the start of a later sync has something to work on.
        tally.failed(errorText(error));
      }
      // A group reply reference travels beside the encrypted text, not inside it as in direct
      // messages, so it is read even when decryption failed.
      const replyTo = groupReplyFromWire(message.reply_to);
      storeMessage({
        conversationType: 'group',
        row: {
          nonce,
          conversationId: groupId,
          senderPublicKey: sender,
          plaintext: text,
          ciphertext: envelope,
          signature,
          timestamp,
          type,
          isOutgoing: sender === me(),
          replyToJson: replyTo ? JSON.stringify(replyTo) : null,
        },
        preview: groupPreview(text),
        addUnread: false,
      });
      // Counts stored messages, including those that could not be opened.
      added++;
    }
    tally.report(C.GROUPS_SYNC, groupId);
    return added;
  };

  const sync = async (args: Args) => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    const local = getGroupRecord(groupId);
    const isPublic = local?.groupType === 'public';
    traceLine(
      `${traceTag(C.GROUPS_SYNC)} enter groupId=${short8(groupId)} localGroup=${local ? 'found' : 'missing'} groupType=${local?.groupType ?? 'n/a'} branch=${isPublic ? 'public' : 'private'}`,
    );
    // Runs before new messages are fetched, so a message that fails to open in this sync is first
    // retried by the next one. A failing retry is only logged.
    await retryStoredUndecrypted(C.GROUPS_SYNC, groupId, yieldToLoop);
    return { added: isPublic ? await syncPublicGroupMessages(account, groupId, yieldToLoop) : await syncPrivate(groupId) };
  };

  const list = async () => {
    const tag = traceTag(C.GROUPS_LIST);
    const reply = await account.client.rest.getUserGroups(me());
    // An answer without a groups array gives an empty list. Groups the server no longer names are
    // not removed locally; this request only adds and updates.
    const records: unknown[] = Array.isArray(reply?.groups) ? reply.groups : [];
    traceLine(`${tag} server returned ${records.length} groups`);
    const summaries: GroupSummary[] = [];
    for (const record of records) {
      if (!isRecord(record)) continue;
      const groupId = nonEmptyTextOr(record.group_id, null);
      // Records without an id cannot be stored, so the answer may hold fewer groups than the count
      // traced above.
      if (groupId === null) continue;
      const name = nonEmptyTextOr(record.name, 'Group');
      // This value is stored as the group type, and send and sync later choose their public or
      // private branch by it.
      const type = isPublicGroupRecord(record) ? 'public' : 'private';
      const teeKeyId = serverKeyId(record);
      traceLine(
        `${tag}   ${short8(groupId)} name="${name}" serverType=${nonEmptyTextOr(record.type, '<unset>')} tee_key_id=${teeKeyId ?? '<none>'} → localType=${type}`,
      );
      // The creator is taken from creator_public_key, then from admin, and is an empty string when
      // the record has neither.
      const creatorPublicKey = nonEmptyTextOr(record.creator_public_key, null) ?? nonEmptyTextOr(record.admin, '');
      const description = nonEmptyTextOr(record.description, null);
      const avatar = nonEmptyTextOr(record.avatar, null);
      upsertGroup({
        groupId,
        name,
        description,
        creatorPublicKey,
        groupPublicKey: nonEmptyTextOr(record.group_public_key, null),
        dilithiumPublicKey: nonEmptyTextOr(record.dilithium_public_key, null),
        kyberPublicKey: nonEmptyTextOr(record.kyber_public_key, null),
        maxMembers: numberOr(record.max_members, null),
        groupType: type,
        teeKeyId,
        discoverable: typeof record.discoverable === 'boolean' ? record.discoverable : undefined,
        category: nonEmptyTextOr(record.category, null),
        avatar,
      });
      // Each listed group also gets a conversation under the server's name, which is how a rename
      // made elsewhere reaches the conversation list.
      upsertConversation({ id: groupId, type: 'group', name });
      summaries.push({ groupId, name, description, creatorPublicKey, type, teeKeyId, avatar });
    }
    return summaries;
  };

  // Edit and delete share one order: check the arguments, check that the message is the account's
  // own and belongs to this group, ask the server, and only then change the local row. A refusal
  // or a failed request therefore leaves the local copy untouched.
  const change = async (args: Args, kind: 'edit' | 'delete') => {
    const groupId = readNonEmptyText(args.groupId, 'groupId');
    const nonce = readNonEmptyText(args.messageNonce, 'messageNonce');
    const newText = kind === 'edit' ? args.newText : undefined;
    // An empty string is accepted as new text; only a value that is not a string is refused. The
    // casts further down rely on this check.
    if (kind === 'edit' && typeof newText !== 'string') throw new Error('newText is required');
    requireOwnMessage(nonce, groupId, kind === 'edit' ? 'Can only edit your own messages' : 'Can only delete your own messages');
    const isPublic = getGroupRecord(groupId)?.groupType === 'public';
    const client = account.client;
    const reply: ServerReply =
      kind === 'edit'
        ? await client.editPublicGroupMessage(groupId, nonce, newText as string)
        : await client.deletePublicGroupMessage(groupId, nonce);
    if (!reply?.success) {
      // The server's own error comes first. Without one, an edit in a private group reports
      // "editGroupMessage failed" and a deletion in a public group "deletePublicGroupMessage
      // failed".
      const fallback = `${kind}${isPublic ? 'PublicGroupMessage' : 'GroupMessage'} failed`;
      throw new Error(nonEmptyTextOr(reply?.error, fallback));
    }
    if (kind === 'edit') editMessageText(nonce, newText as string);
    else deleteMessageRow(nonce);
    return { success: true } as const;
  };

  return withRecordArgs({
    [C.GROUPS_CREATE]: create,
    [C.GROUPS_INVITE]: invite,
    [C.GROUPS_ACCEPT_INVITE]: acceptInvite,
    [C.GROUPS_SEND]: send,
    [C.GROUPS_LOAD_MESSAGES]: loadMessages,
    [C.GROUPS_SYNC]: sync,
    [C.GROUPS_LIST]: list,
    [C.GROUPS_EDIT]: (args: Args) => change(args, 'edit'),
    [C.GROUPS_DELETE]: (args: Args) => change(args, 'delete'),
  });
}

export interface GroupRegistration {
  account?: GroupAccount;
  register?: RegisterFn;
  /** The group administration requests, registered after the public-group requests. */
  registerAdministration?: () => void;
}

/**
 * Registers the private-group requests, the public-group requests, the group administration
 * requests and last the group message edit and deletion; start-up calls this after the
 * direct-message requests.
 */
export function registerGroupHandlers(options: GroupRegistration = {}): void {
  const account = options.account ?? accountService;
  const register = options.register ?? registerHandler;
  // Takes edit and delete out of the table, so that early holds the other requests and neither of
  // the two is registered twice.
  const { [C.GROUPS_EDIT]: edit, [C.GROUPS_DELETE]: remove, ...early } = groupHandlers(account);
  registerTable(early, register);
  registerPublicGroupHandlers(account, register);
  // Without this option the step is skipped, and edit and delete follow the public-group requests
  // directly.
  options.registerAdministration?.();
  register(C.GROUPS_EDIT, edit);
  register(C.GROUPS_DELETE, remove);
}
