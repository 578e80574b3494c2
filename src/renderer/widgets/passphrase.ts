// The one rule a new local passphrase must meet on the page; the background holds its own.

/** In UTF-16 units, as typed: blanks count and nothing is trimmed. */
export const MIN_PASSPHRASE_LENGTH = 8;

export const PASSPHRASE_TOO_SHORT = 'Passphrase must be at least 8 characters.';

export const isPassphraseTooShort = (passphrase: string): boolean => passphrase.length < MIN_PASSPHRASE_LENGTH;
