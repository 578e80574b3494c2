// A deadline for one awaited operation. The operation itself cannot be cancelled (a decryption
// runs to its end), so its late outcome is swallowed rather than left as an unhandled rejection.

export function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}
