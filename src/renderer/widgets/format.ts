// Short texts for times and sizes shown in lists.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Age of a Unix-seconds time: "now", "5m", "3h", "6d", else the local date. */
export function formatRelativeTime(unixSeconds: number, now: number = Date.now()): string {
  const ms = unixSeconds * 1000;
  const age = now - ms;
  if (age < MINUTE) return 'now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d`;
  return new Date(ms).toLocaleDateString();
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B", "1023 B", "1.5 KB", "1 MB"…; sizes past the last unit stay in GB. */
export function formatByteSize(bytes: number): string {
  if (!bytes) return '0 B';
  // Counted with integer powers rather than a logarithm, which lands just below whole powers.
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = Math.round((bytes / 1024 ** index) * 10) / 10;
  return `${value} ${UNITS[index]}`;
}
