// Runs asynchronous operations one at a time, in the order they were asked for. Sign-in
// operations go through one of these so two of them never interleave at an await: otherwise
// the keys fetched for one account could be written into another account's open database.

export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => operation());
    // The next operation waits for this one to settle, whether it succeeded or not.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
