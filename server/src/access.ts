// Who may touch a slaughterhouse's records: the client address that signed in for it. The app's
// requests carry no token, so the address is all the service has to tie a send to a sign-in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from './addresses';
import { tooMany } from './limits';
import { Refusal } from './refusal';
import type { Account } from './store/accounts';
import {
  countWrongPairs,
  grantHouse,
  grantingAt,
  removeExpired,
  signedInFrom,
  wrongPairs,
} from './store/grants';
import { findHouseAsAsked, type DailyRecord } from './store/records';
import type { House } from './store/houses';
import { isStorableKey, type Store } from './store/schema';

export interface AccessOptions {
  /** Whether any client may touch any slaughterhouse's records, signed in or not. */
  open: boolean;
  /** How long a right-pair lookup grants its slaughterhouse to the client's address. */
  signInHours: number;
  /** Wrong pairs an account may be given in a window of `wrongPairWindowMs`, from all addresses together. */
  wrongPairLimit: number;
  wrongPairWindowMs: number;
  now: () => Date;
}

const HOUR = 3_600_000;
/** An address that signed in for a slaughterhouse this recently is not held by its accounts' wrong-pair limit. */
const KNOWN_ADDRESS_MS = 30 * 24 * HOUR;

const NOT_SIGNED_IN =
  'this device has not signed in for this slaughterhouse, or its sign-in has expired: sign in again';
const ACCOUNT_HELD = 'too many wrong sign-ins for this account just now; wait and try again';

/** What the record routes are let have: the account whose sign-in let them (null where access is open), and what was read with the grant. */
export interface Granted {
  by: string | null;
  /** The slaughterhouse, undefined when there is none (only where access is open). */
  house: House | undefined;
  /** Its record of the day asked for, if it has one. */
  record: DailyRecord | undefined;
}

export class RecordAccess {
  /** Wrong pairs not yet written, by account name, all in the window `#pendingWindow`. */
  #pending = new Map<string, number>();
  #pendingWindow = '';

  constructor(
    private readonly db: Store,
    private readonly options: AccessOptions,
  ) {}

  /**
   * The one check of the record routes, made before anything else: refuses with 403 unless the
   * request's address holds a live grant for the slaughterhouse. Gives the account whose
   * sign-in granted it (null when record access is open), with the slaughterhouse and its
   * record of `day`, read in the same statement as the grant.
   */
  async require(request: FastifyRequest, house_id: string, day: string): Promise<Granted> {
    const found = await findHouseAsAsked(this.db, house_id, clientKey(request.ip), day);
    const { house, record } = found ?? { house: undefined, record: undefined };
    if (this.options.open) return { by: null, house, record };
    const by = grantingAt(found?.grant, this.options.now().toISOString());
    if (!by) throw new Refusal(403, NOT_SIGNED_IN);
    return { by, house, record };
  }

  /** A right pair: grants (or renews) the account's slaughterhouse to the request's address. */
  async granted(request: FastifyRequest, account: Account): Promise<void> {
    const now = this.options.now().getTime();
    await grantHouse(this.db, {
      house_id: account.house_id,
      address: clientKey(request.ip),
      account_name: account.name,
      at: new Date(now).toISOString(),
      expires_at: new Date(now + this.options.signInHours * HOUR).toISOString(),
    });
  }

  /**
   * A wrong pair for the name, counted for every instance to see once written (each second,
   * by writePending): a write with its flush to the disk at every keystroke would hold up
   * everything else.
   */
  wrongPair(name: string): void {
    // A name no row can hold names no account either: nothing to guess there.
    if (!isStorableKey(name)) return;
    const window = this.#windowStart().toISOString();
    if (window !== this.#pendingWindow) {
      this.#pending = new Map();
      this.#pendingWindow = window;
    }
    this.#pending.set(name, (this.#pending.get(name) ?? 0) + 1);
  }

  /** Writes the wrong pairs counted since the last time, in one transaction; kept for the next time if it fails. */
  async writePending(): Promise<void> {
    if (this.#pending.size === 0) return;
    const [pending, window_start] = [this.#pending, this.#pendingWindow];
    this.#pending = new Map();
    try {
      await countWrongPairs(
        this.db,
        [...pending].map(([account_name, count]) => ({ account_name, window_start, count })),
      );
    } catch (error) {
      if (window_start === this.#pendingWindow)
        for (const [name, count] of pending) this.#pending.set(name, (this.#pending.get(name) ?? 0) + count);
      throw error;
    }
  }

  /**
   * Refuses with 429 a lookup of a name given too many wrong pairs in this window, unless it
   * comes from an address that signed in for the account's slaughterhouse lately: guessing from
   * elsewhere cannot lock the clerk out of the phone they use.
   */
  async holdGuessing(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    account: Account | undefined,
  ): Promise<void> {
    if (!isStorableKey(name)) return;
    const start = this.#windowStart();
    const window = start.toISOString();
    const unwritten = window === this.#pendingWindow ? (this.#pending.get(name) ?? 0) : 0;
    if ((await wrongPairs(this.db, name, window)) + unwritten < this.options.wrongPairLimit) return;
    const since = new Date(this.options.now().getTime() - KNOWN_ADDRESS_MS).toISOString();
    if (account && (await signedInFrom(this.db, account.house_id, clientKey(request.ip), since))) return;
    const retryAfter = Math.ceil(
      (start.getTime() + this.options.wrongPairWindowMs - this.options.now().getTime()) / 1000,
    );
    throw tooMany(reply, Math.max(1, retryAfter), ACCOUNT_HELD);
  }

  /** Removes expired grants, sign-ins too old to matter, and the counts of finished windows. */
  async removeExpired(): Promise<void> {
    const now = this.options.now().getTime();
    await removeExpired(this.db, {
      now: new Date(now).toISOString(),
      signInsSince: new Date(now - KNOWN_ADDRESS_MS).toISOString(),
      windowsBefore: this.#windowStart().toISOString(),
    });
  }

  #windowStart(): Date {
    const window = this.options.wrongPairWindowMs;
    return new Date(Math.floor(this.options.now().getTime() / window) * window);
  }
}
