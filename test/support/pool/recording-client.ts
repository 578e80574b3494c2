// The pool client's module with every client it makes kept, for tests that look at a client
// while its operation runs or after it ended.
import * as real from '../../../src/background/wallet/pool/quendle.js';

type PoolModule = typeof real;
export type PoolClient = InstanceType<PoolModule['Quendle']>;

export function recordingPoolModule(): { module: PoolModule; made: PoolClient[] } {
  const made: PoolClient[] = [];
  class Recording extends real.Quendle {
    constructor(...args: ConstructorParameters<PoolModule['Quendle']>) {
      super(...args);
      made.push(this);
    }
  }
  return { module: { Quendle: Recording }, made };
}
