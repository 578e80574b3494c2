// Plans of action tools that the user was shown and may approve. A plan is frozen when it is
// prepared, runs at most once, only for the account that prepared it and only before it expires,
// so a model's tool call can never move money or send a message on its own.
import { randomUUID } from 'node:crypto';

export interface ApprovalClock {
  now(): number;
}

interface Plan {
  tool: string;
  accountId: string;
  expiresAt: number;
  run: () => Promise<unknown>;
}

export class ApprovalBook {
  private readonly plans = new Map<string, Plan>();

  constructor(private readonly clock: ApprovalClock = { now: () => Date.now() }) {}

  /** Keeps a plan for `ttlMs` and answers the id the page sends back with the approval. */
  add(tool: string, accountId: string, ttlMs: number, run: () => Promise<unknown>): string {
    this.prune();
    const id = randomUUID();
    this.plans.set(id, { tool, accountId, expiresAt: this.clock.now() + ttlMs, run });
    return id;
  }

  /** The plan's action, taken out for good; null when it is unknown, used, expired or not this tool's or account's. */
  take(id: unknown, tool: string, accountId: string | null): (() => Promise<unknown>) | null {
    if (typeof id !== 'string') return null;
    const plan = this.plans.get(id);
    if (!plan) return null;
    this.plans.delete(id);
    if (plan.tool !== tool || plan.accountId !== accountId || this.clock.now() >= plan.expiresAt) return null;
    return plan.run;
  }

  get size(): number {
    return this.plans.size;
  }

  private prune(): void {
    const now = this.clock.now();
    for (const [id, plan] of this.plans) if (now >= plan.expiresAt) this.plans.delete(id);
  }
}
