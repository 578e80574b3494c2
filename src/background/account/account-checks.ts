// The small checks and texts that the account modules share: how an error and a login reply
// read, what a pasted export parses to, and the passphrase rules.
import { isNonEmptyText } from '../args.js';

export const PASSPHRASE_RULE = 'Passphrase must be at least 8 characters.';
export const LOCAL_PASSPHRASE_RULE = 'Local passphrase must be at least 8 characters.';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the user pasted or picked, parsed; the parser's own message would quote the text. */
export function parseJsonArgument<T>(value: unknown): T {
  if (typeof value !== 'string') return value as T;
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new Error('the text is not valid JSON');
  }
}

export interface LoginReply {
  success?: boolean;
  error?: string;
  data?: { token?: string };
}

export function loginSucceeded(reply: unknown): boolean {
  const r = reply as LoginReply | null | undefined;
  return Boolean(r && r.success && r.data && isNonEmptyText(r.data.token));
}
