// A user's presence as the server reports it: a coloured dot and the word.

export function statusText(status: unknown): string {
  const text = typeof status === 'string' && status !== '' ? status : 'offline';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function StatusDot({ status }: { status: unknown }) {
  const tone = status === 'online' ? 'online' : status === 'away' ? 'away' : 'offline';
  return <span className={`status-dot status-dot--${tone}`} aria-hidden />;
}
