// A user's presence as the server reports it: a coloured dot and the word.

/** The status word as the server gives it, "offline" when there is none. */
export function statusWord(status: unknown): string {
  return typeof status === 'string' && status !== '' ? status : 'offline';
}

/** The status word with a capital, as the profile card shows it. */
export function statusText(status: unknown): string {
  const text = statusWord(status);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function StatusDot({ status }: { status: unknown }) {
  const tone = status === 'online' ? 'online' : status === 'away' ? 'away' : 'offline';
  return <span className={`status-dot status-dot--${tone}`} aria-hidden />;
}
