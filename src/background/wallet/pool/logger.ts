// The pool client's one module-wide logger of level and message. Amounts and note details go to
// debug only; the default sink drops debug so that they reach no terminal unless asked for.
export type PoolLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type PoolLogSink = (level: PoolLogLevel, message: string) => void;

const consoleSink: PoolLogSink = (level, message) => {
  if (level === 'debug') return;
  if (level === 'info') console.log(message);
  else if (level === 'warn') console.warn(message);
  else console.error(message);
};

let sink: PoolLogSink = consoleSink;

/** Replaces the sink (tests, the status display); `undefined` restores the console sink. */
export function setPoolLogSink(next: PoolLogSink | undefined): void {
  sink = next ?? consoleSink;
}

export const poolLogger = {
  debug: (message: string): void => sink('debug', message),
  info: (message: string): void => sink('info', message),
  warn: (message: string): void => sink('warn', message),
  error: (message: string): void => sink('error', message),
};
