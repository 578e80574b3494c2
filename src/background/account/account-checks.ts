// The small checks and texts that the account modules share: what a text argument is, how a
// login reply reads, and the passphrase rules.
export const PASSPHRASE_RULE = 'Passphrase must be at least 8 characters.';
export const LOCAL_PASSPHRASE_RULE = 'Local passphrase must be at least 8 characters.';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  return Boolean(r && r.success && r.data && nonEmptyText(r.data.token));
}
