// Registration, signed login and user records.
import { HttpError, bodyObject, callerOf, optionalString, requiredString, type Router } from '../http.js';
import { isoNow, requireUser, type Core } from '../core.js';
import type { UserRecord } from '../store.js';
import {
  MLDSA65_PUBLIC_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
  base64Length,
  isEd25519PublicKey,
  verifyEd25519Text,
} from '../verify.js';

/**
 * Handles registration, login by signature and the reading of user records, and shapes what others
 * may see of a user. Registration checks the three public keys and stores the record under the
 * Ed25519 key, which names the user everywhere else. Login needs no password: the client signs a
 * text made of its key and the time, and gets a token once the text, the user, the clock and the
 * signature have all been checked. The view function serves all three; online status comes from
 * the open sockets, and the conversation list is added when the caller is the user.
 */
export function userView(core: Core, user: UserRecord, caller: string | null): Record<string, unknown> {
  const view: Record<string, unknown> = {
    public_key: user.public_key,
    mlkem_public_key: user.mlkem_public_key,
    dilithium_public_key: user.dilithium_public_key,
    display_name: user.display_name,
    avatar: user.avatar,
    status: core.hub.isOnline(user.public_key) ? 'online' : 'offline',
    last_seen: user.last_seen,
    evm_primary_key: user.evm_primary_key,
    created_at: user.created_at,
    updated_at: user.updated_at,
  };
  // Whom a user talks to is theirs alone to read.
  if (caller === user.public_key) view.conversations = [...user.conversations];
  return view;
}

export function registerUserRoutes(router: Router, core: Core): void {
  router.add(
    'POST',
    '/api/v1/users/register',
    (ctx) => {
      const body = bodyObject(ctx);
      const publicKey = requiredString(body, 'public_key');
      // This key becomes the user's id and later checks the login signature, so it has to be a
      // usable Ed25519 key. The two keys below are checked by their decoded length.
      if (!isEd25519PublicKey(publicKey)) throw new HttpError(400, 'public_key must be a base58 Ed25519 public key of 32 bytes');
      const mlkem = requiredString(body, 'mlkem_public_key');
      if (base64Length(mlkem) !== MLKEM768_PUBLIC_KEY_BYTES) {
        throw new HttpError(400, `mlkem_public_key must be base64 of ${MLKEM768_PUBLIC_KEY_BYTES} bytes`);
      }
      const dilithium = requiredString(body, 'dilithium_public_key');
      if (base64Length(dilithium) !== MLDSA65_PUBLIC_KEY_BYTES) {
        throw new HttpError(400, `dilithium_public_key must be base64 of ${MLDSA65_PUBLIC_KEY_BYTES} bytes`);
      }
      // Registering never overwrites: a known key answers 409, so the stored keys and profile
      // cannot be replaced this way.
      if (core.store.users.has(publicKey)) throw new HttpError(409, 'User already registered');
      const now = isoNow(core);
      // Empty optional texts become null, and a display name of only spaces does too because it is
      // trimmed first. Notifications are on only for a literal true, so the string "true" leaves
      // them off.
      const user: UserRecord = {
        public_key: publicKey,
        mlkem_public_key: mlkem,
        dilithium_public_key: dilithium,
        display_name: optionalString(body, 'display_name')?.trim() || null,
        avatar: optionalString(body, 'avatar') || null,
        evm_primary_key: optionalString(body, 'evm_primary_key') || null,
        fcm_token: optionalString(body, 'fcm_token') || null,
        notifications_enabled: body.notifications_enabled === true,
        last_seen: null,
        conversations: [],
        created_at: now,
        updated_at: now,
      };
      core.store.users.save(publicKey, user);
      // Passes the new key as the caller, since this route is public and has none. That way the
      // response includes the user's own, still empty, conversation list.
      return { success: true, user: userView(core, user, publicKey) };
    },
    { public: true },
  );

  router.add(
    'POST',
    '/api/v1/users/login',
    (ctx) => {
      const body = bodyObject(ctx);
      if (body.auth_method !== 'crypto') throw new HttpError(400, 'auth_method must be "crypto"');
      const publicKey = requiredString(body, 'public_key');
      const timestamp = body.timestamp;
      // The time must be a JSON number without a fraction. A string would produce the same
      // challenge text below but cannot be trusted to compare as a number.
      if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
        throw new HttpError(400, 'timestamp must be Unix milliseconds');
      }
      const challenge = requiredString(body, 'challenge_message');
      // The expected text is rebuilt from the key and time in the body, for example
      // login:KEY:1700000000000. As the signature covers this text, it holds for this key and this
      // time and for no other.
      if (challenge !== `login:${publicKey}:${timestamp}`) throw new HttpError(401, 'challenge_message does not match the login');
      const user = requireUser(core, publicKey);
      // Allows drift in both directions. With a window of 300000 ms, a time exactly that far off
      // still passes and one millisecond more is refused.
      if (Math.abs(core.now() - timestamp) > core.loginWindowMs) throw new HttpError(401, 'Login timestamp is too far from the server time');
      if (!verifyEd25519Text(challenge, body.signature, publicKey)) throw new HttpError(401, 'Invalid login signature');
      // Comes last, so a token is issued only after every check above has passed.
      const { token, expiresIn } = core.tokens.issue(publicKey);
      return { success: true, data: { token, expires_in: expiresIn, user: userView(core, user, publicKey) } };
    },
    { public: true },
  );

  // A renewal request names nobody (no body, no token), so there is nothing to renew from:
  // the client signs a fresh login instead.
  router.add(
    'POST',
    '/api/v1/users/refresh',
    () => {
      throw new HttpError(401, 'Token renewal needs a signed login');
    },
    { public: true },
  );

  // Any logged-in user may look up another by key; the conversation list is left out unless they
  // ask for themselves.
  router.add('GET', '/api/v1/users/:key', (ctx) => {
    const user = requireUser(core, ctx.params.key);
    return { success: true, user: userView(core, user, callerOf(ctx)) };
  });
}
