// Limits kept in this instance's memory (per address, and on what is under way), and the shape of their refusal.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './addresses';
import { Refusal } from './refusal';

/**
 * Counts requests per key in fixed windows: at most `max` in a window of `windowMs`. The whole
 * table is dropped at each window's end, so it holds only the keys seen in one window.
 */
export class WindowCounter {
  #start = Number.NEGATIVE_INFINITY;
  readonly #counts = new Map<string, number>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request of `key`: 0 while within the limit, else the seconds until the window ends. */
  take(key: string): number {
    const now = this.now();
    if (now - this.#start >= this.windowMs) {
      this.#start = now;
      this.#counts.clear();
    }
    const count = (this.#counts.get(key) ?? 0) + 1;
    this.#counts.set(key, count);
    return count > this.max ? Math.max(1, Math.ceil((this.#start + this.windowMs - now) / 1000)) : 0;
  }
}

/** Refuses with 429, a reason and Retry-After (in seconds). */
export function tooMany(reply: FastifyReply, retryAfter: number, reason: string): Refusal {
  reply.header('retry-after', String(retryAfter));
  return new Refusal(429, reason);
}

/** An onRequest hook that counts every request of a route per client address, refusing past the counter's limit. */
export function limitedPerAddress(counter: WindowCounter, reason: string) {
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    const retryAfter = counter.take(clientKey(request.ip));
    done(retryAfter > 0 ? tooMany(reply, retryAfter, reason) : undefined);
  };
}

/**
 * Counts what is under way, per key and in all: at most `perKey` of one key and `inAll`
 * together. A place is held from take() until the function it gave is called.
 */
export class InFlightLimit {
  readonly #byKey = new Map<string, number>();
  #inAll = 0;

  constructor(
    readonly perKey: number,
    readonly inAll: number,
  ) {}

  /** Whether take(key) would be refused now. */
  isFull(key: string): boolean {
    return this.#inAll >= this.inAll || (this.#byKey.get(key) ?? 0) >= this.perKey;
  }

  /** Holds a place for `key`: the function that lets it go (once, however often called), or undefined when full. */
  take(key: string): (() => void) | undefined {
    if (this.isFull(key)) return undefined;
    this.#inAll++;
    this.#byKey.set(key, (this.#byKey.get(key) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#inAll--;
      const left = this.#byKey.get(key)! - 1;
      if (left === 0) this.#byKey.delete(key);
      else this.#byKey.set(key, left);
    };
  }
}
