// Identities brought in and taken out: the plain export, the passphrase-encrypted export and the
// mobile app's backup file (with its conversation and group keys, and its seed phrase) each sign
// in as a new local account; and the held identity's two exports.
import { yieldToEventLoop } from '../../core/event-loop.js';
import { SdkPrimitives } from '../../core/sdk/primitives.js';
import {
  fromEncryptedExport,
  identityFromExport,
  toEncryptedExport,
  type EncryptedIdentityExport,
  type IdentityExport,
  type LocalIdentity,
} from '../../core/sdk/identity.js';
import { checkIdentityKeys } from '../../core/sdk/identity-check.js';
import { decryptMobileBackup, type MobileBackupPayload } from '../../core/backup/mobile-backup.js';
import { upsertConversation, upsertGroup } from '../../core/db/index.js';
import { writeSeedAndPrimaryAccounts } from '../wallet/wallet-keys.js';
import { isNonEmptyText, isRecord, isText } from '../args.js';
import {
  errorMessage,
  LOCAL_PASSPHRASE_RULE,
  loginSucceeded,
  parseJsonArgument,
  PASSPHRASE_RULE,
  type LoginReply,
} from './account-checks.js';
import type { AccountSession } from './session.js';

/**
 * Both counts cover keys the key store accepted. Entries that were skipped or failed to store are
 * left out, so the numbers can be lower than what the backup holds.
 */
export interface ImportBackupResult {
  importedConversationKeys: number;
  importedGroupKeys: number;
  publicKey: string;
}

const ALREADY_STORED = 'That account is already stored on this device. Sign in with your local passphrase instead.';
const NOT_RECOGNIZED = 'Login failed: the server does not recognize this identity.';

/**
 * The passphrase is checked before the sign-in lock is taken, so a short one leaves the held
 * account signed in. The export is parsed inside `signIn`, which has already unloaded that
 * account, so a malformed export leaves the user signed out.
 */
export function importIdentity(
  account: AccountSession,
  args: { exportBlob: unknown; passphrase: string; displayName?: string | null },
): Promise<void> {
  // Null arguments become an empty object, so they end as a rejected promise under the passphrase
  // rule and not as a synchronous throw from destructuring.
  const { exportBlob, passphrase, displayName } = args ?? ({} as typeof args);
  if (!isText(passphrase) || passphrase.length < 8) return Promise.reject(new Error(PASSPHRASE_RULE));
  return account.signIn(async () => {
    let identity: LocalIdentity;
    try {
      identity = identityFromExport(parseJsonArgument<IdentityExport>(exportBlob));
    } catch (error) {
      throw new Error(
        `Invalid identity export: ${errorMessage(error)}. Make sure all six fields are present and the encodings are correct.`,
      );
    }
    // This callback runs once the server has accepted the login. The encryption finishes before
    // `saveImported` is entered, so a failure there writes no identity or index entry.
    await createImported(account, identity, async (id) => {
      saveImported(account, id, importedDisplayName(displayName, id), await toEncryptedExport(identity, passphrase));
    });
  });
}

export function importEncryptedIdentity(
  account: AccountSession,
  args: { encryptedExport: unknown; importPassphrase: string; localPassphrase?: string | null; displayName?: string | null },
): Promise<void> {
  const { encryptedExport, importPassphrase, localPassphrase, displayName } = args ?? ({} as typeof args);
  // Without a local passphrase the import passphrase also protects the stored copy, and then has
  // to meet the local length rule. A 6-character import passphrase alone is refused, but together
  // with an 8-character local one it goes on.
  const local = isNonEmptyText(localPassphrase) ? localPassphrase : importPassphrase;
  if (!isText(local) || local.length < 8) return Promise.reject(new Error(LOCAL_PASSPHRASE_RULE));
  return account.signIn(async () => {
    let given: EncryptedIdentityExport;
    let identity: LocalIdentity;
    // Parsing and decryption share one catch, so the caller gets the same message for broken JSON
    // and for a wrong passphrase.
    try {
      given = parseJsonArgument<EncryptedIdentityExport>(encryptedExport);
      identity = await fromEncryptedExport(given, importPassphrase);
    } catch {
      throw new Error('Wrong import passphrase, or the encrypted export is malformed.');
    }
    await createImported(account, identity, async (id) => {
      // With equal passphrases the given export has just been opened with the right one and is
      // stored as it came. Otherwise the identity is encrypted again, so that later restores open
      // with the local passphrase.
      const stored = local === importPassphrase ? given : await toEncryptedExport(identity, local);
      saveImported(account, id, importedDisplayName(displayName, id), stored);
    });
  });
}

export function importVelmoraBackup(
  account: AccountSession,
  args: { fileContents: string; backupPassword: string; localPassphrase: string; displayName?: string | null },
): Promise<ImportBackupResult> {
  const { fileContents, backupPassword, localPassphrase, displayName } = args ?? ({} as typeof args);
  if (!isText(localPassphrase) || localPassphrase.length < 8) return Promise.reject(new Error(LOCAL_PASSPHRASE_RULE));
  if (!isNonEmptyText(backupPassword)) return Promise.reject(new Error('Backup password is required.'));
  return account.signIn(async () => {
    const payload = await decryptMobileBackup(fileContents, backupPassword);
    const keys = payload.keys;
    // The backup's key pairs are rearranged into the plain export's shape, so they pass through
    // the same `identityFromExport` validation as a pasted export.
    const exported: IdentityExport = {
      version: 1,
      ed25519SecretKey: keys.solana.private_key,
      mlkemSecretKey: keys.quantum.private_key,
      dilithiumSecretKey: keys.dilithium.private_key,
      publicIdentity: {
        publicKey: keys.solana.public_key,
        mlkemPublicKey: keys.quantum.public_key,
        dilithiumPublicKey: keys.dilithium.public_key,
      },
    };
    let identity: LocalIdentity;
    try {
      identity = identityFromExport(exported);
    } catch (error) {
      throw new Error(
        `Backup keys failed validation: ${errorMessage(error)}. The file may be from an incompatible version of the mobile app.`,
      );
    }
    // Declared outside the callbacks because `beforeLogin` fills it in while `createImported`
    // runs. It is read only after the whole import has succeeded.
    const counts = { importedConversationKeys: 0, importedGroupKeys: 0 };
    const id = await createImported(
      account,
      identity,
      async (id) => {
        const encryptedExport = await toEncryptedExport(identity, localPassphrase);
        // The wallet files go first: the identity and the index entry are the account's last writes.
        const store = account.store;
        // A seed phrase takes precedence over the EVM public key. The key is used only when there
        // is no phrase, and with neither of them no wallet entry is written here.
        const phrase = payload.seed_phrase;
        if (isNonEmptyText(phrase)) {
          writeSeedAndPrimaryAccounts(store, id, phrase);
        } else if (isNonEmptyText(keys.evm?.public_key)) {
          const evmKey = keys.evm.public_key;
          store.saveEvmAccounts(id, [{ accountIndex: 0, address: evmKey, publicKey: evmKey, label: 'Primary' }]);
        }
        saveImported(account, id, importedDisplayName(displayName, id), encryptedExport);
      },
      async () => {
        // The keys go into the database that activation has just opened. If the login then fails,
        // `createAccount` closes that database and removes the folder, provided this import made
        // it.
        Object.assign(counts, await importBackupKeys(account, payload));
      },
    );
    return { ...counts, publicKey: id };
  });
}

/**
 * Being async, it reports a missing sign-in as a rejection, whereas `exportIdentityPlain` throws
 * synchronously.
 */
export async function exportIdentity(account: AccountSession, passphrase: string): Promise<EncryptedIdentityExport> {
  const signer = account.heldIdentity;
  if (!signer) throw new Error('Not logged in');
  if (!isText(passphrase)) throw new Error('A passphrase is required to export the identity.');
  return toEncryptedExport(signer, passphrase);
}

/**
 * The result carries the secret keys unencrypted, so it must not be logged or stored as it is.
 */
export function exportIdentityPlain(account: AccountSession): IdentityExport {
  const signer = account.heldIdentity;
  if (!signer) throw new Error('Not logged in');
  return signer.toExport();
}

/**
 * The imports' shared course: refuse a stored id, then create the account all-or-nothing:
 * activate, run `beforeLogin`, log in, and `save` its files with the index entry last. Answers
 * the account id.
 */
async function createImported(
  account: AccountSession,
  identity: LocalIdentity,
  save: (id: string) => Promise<void>,
  beforeLogin?: () => Promise<void>,
): Promise<string> {
  try {
    // Until `createAccount` takes the identity over, this function has to dispose of it on each
    // failure path. After that, a failed activation or the unloading of the account does so.
    checkIdentityKeys(identity.toExport());
  } catch (error) {
    identity.dispose();
    throw error;
  }
  // The key check and opening the new database are each some milliseconds of work: the event
  // loop gets a turn between them.
  await yieldToEventLoop();
  const id = identity.publicIdentity.publicKey;
  // Stops an import from overwriting the files of an account already stored. The callers hold the
  // sign-in lock, so no other sign-in operation can add the same id between this check and the
  // creation.
  if (account.store.accountExists(id)) {
    identity.dispose();
    throw new Error(ALREADY_STORED);
  }
  await account.createAccount(id, identity, async () => {
    if (beforeLogin) await beforeLogin();
    const reply = (await account.client.login()) as LoginReply;
    // The server's own error text is preferred, and the fixed message covers a missing reply or
    // one without text. Throwing here makes `createAccount` roll back before `save` has written
    // anything.
    if (!loginSucceeded(reply)) throw new Error(isNonEmptyText(reply?.error) ? reply.error : NOT_RECOGNIZED);
    await save(id);
  });
  return id;
}

function importedDisplayName(given: unknown, id: string): string {
  // Text that is only spaces counts as no name. "  Ana " becomes "Ana", while a blank name for an
  // id starting "ABCDEFGHJK" becomes "ABCDEFGH...".
  const trimmed = isText(given) ? given.trim() : '';
  return trimmed !== '' ? trimmed : `${id.slice(0, 8)}...`;
}

function saveImported(account: AccountSession, id: string, displayName: string, encryptedExport: EncryptedIdentityExport): void {
  const store = account.store;
  // The index entry is written before the session takes the name, so a failed write never leaves
  // the session showing it.
  store.saveNewAccount(id, { displayName, encryptedExport, publicKey: id, createdAt: account.nowSeconds() });
  account.holdDisplayName(displayName);
}

/**
 * Needs an activated account, since the key store and the database rows belong to the one open
 * now. Each entry has its own try block, so one bad key is logged and the rest are still imported.
 */
async function importBackupKeys(
  account: AccountSession,
  payload: MobileBackupPayload,
): Promise<{ importedConversationKeys: number; importedGroupKeys: number }> {
  const keyStore = account.keyStore;
  let importedConversationKeys = 0;
  let importedGroupKeys = 0;
  const expected = SdkPrimitives.SECRETBOX_KEY_LENGTH;

  // A missing or malformed map is treated as empty, so a backup without conversation keys still
  // imports.
  const conversationKeys = isRecord(payload.conversation_keys) ? payload.conversation_keys : {};
  for (const [peer, value] of Object.entries(conversationKeys)) {
    if (!isText(value) || peer === '') continue;
    try {
      const key = SdkPrimitives.decodeBase64(value);
      // The length is that of the decoded bytes, not of the base64 text.
      if (key.length !== expected) {
        console.warn(`[velmorabackup] skipping conversation key for ${peer.slice(0, 8)}…: unexpected length ${key.length}`);
        SdkPrimitives.secureZero(key);
        continue;
      }
      await keyStore.setConversationKey(peer, key);
      // Zeroed only after the store call has settled, because clearing the buffer earlier could
      // save zeros as the key.
      SdkPrimitives.secureZero(key);
      // Counted before the conversation row is written, so a failure in that write is logged but
      // the stored key still counts.
      importedConversationKeys++;
      upsertConversation({ id: peer, type: 'dm', name: null });
    } catch (error) {
      console.warn(`[velmorabackup] failed to import conversation key for ${peer.slice(0, 8)}…`, errorMessage(error));
    }
  }

  const groupKeys = isRecord(payload.group_keys) ? payload.group_keys : {};
  for (const [groupId, raw] of Object.entries(groupKeys)) {
    const entry = isRecord(raw) ? raw : null;
    const kyber = entry && isRecord(entry.kyber) ? entry.kyber : null;
    // Entries without a usable private key are passed over silently, whereas a key of the wrong
    // length is logged.
    if (!entry || !kyber || !isNonEmptyText(kyber.private_key) || groupId === '') continue;
    try {
      const key = SdkPrimitives.decodeBase64(kyber.private_key);
      if (key.length !== expected) {
        console.warn(`[velmorabackup] skipping group key for ${groupId}: unexpected length ${key.length}`);
        SdkPrimitives.secureZero(key);
        continue;
      }
      await keyStore.setGroupKey(groupId, key);
      SdkPrimitives.secureZero(key);
      importedGroupKeys++;
      const dilithium = isRecord(entry.dilithium) ? entry.dilithium : null;
      // The group id stands in for a missing name, and the group row and its conversation row
      // share the result.
      const name = isNonEmptyText(entry.name) ? entry.name : groupId;
      // Only the private key is required of an entry. Absent details are stored as null, or as
      // empty text for the creator, and do not cost the user the group.
      upsertGroup({
        groupId,
        name,
        description: isText(entry.description) ? entry.description : null,
        creatorPublicKey: isText(entry.admin) ? entry.admin : '',
        groupPublicKey: null,
        dilithiumPublicKey: dilithium && isNonEmptyText(dilithium.public_key) ? dilithium.public_key : null,
        kyberPublicKey: isNonEmptyText(kyber.public_key) ? kyber.public_key : null,
        maxMembers: null,
      });
      upsertConversation({ id: groupId, type: 'group', name });
    } catch (error) {
      console.warn(`[velmorabackup] failed to import group key for ${groupId}`, errorMessage(error));
    }
  }
  return { importedConversationKeys, importedGroupKeys };
}
