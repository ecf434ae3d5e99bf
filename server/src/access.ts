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
/**
 * An address that signed in for a slaughterhouse this recently is not held by its accounts'
 * wrong-pair limit, nor one a supervisor had a session from by the limit on their name.
 */
export const KNOWN_ADDRESS_MS = 30 * 24 * HOUR;

const NOT_SIGNED_IN =
  'this device has not signed in for this slaughterhouse, or its sign-in has expired: sign in again';
/** Writes whose counts are kept for the reads that ran while they ended; a read takes far less than their 10 s. */
const LAST_WRITES_KEPT = 10;
const ACCOUNT_HELD = 'too many wrong sign-ins for this account just now; wait and try again';

/** What the record routes are let have: the account whose sign-in let them (null where access is open), and what was read with the grant. */
export interface Granted {
  by: string | null;
  /** The slaughterhouse, undefined when there is none (only where access is open). */
  house: House | undefined;
  /** Its record of the day asked for, if it has one. */
  record: DailyRecord | undefined;
}

/** A guess let through to its verification, counted as a wrong pair unless it proves right. */
export interface Guess {
  name: string;
  window: string;
}

function addTo(counts: Map<string, number>, name: string, count: number): void {
  counts.set(name, (counts.get(name) ?? 0) + count);
}

export class RecordAccess {
  /** The window the counts below are of, by its start (ISO). */
  #window = '';
  /** Per account name: the guesses let through and not written yet, less those that proved right. */
  #unwritten = new Map<string, number>();
  /** The counts of the write under way, if any. */
  #inWrite = new Map<string, number>();
  /** How many writes have ended, and the counts of the last few of them, the newest last. */
  #writesEnded = 0;
  #lastWrites: Map<string, number>[] = [];
  /** The write under way, if any: one at a time. */
  #writing: Promise<void> = Promise.resolve();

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

  /**
   * A right pair: grants (or renews) the account's slaughterhouse to the request's address.
   * Gives false when the account lost that password, or was removed, since it was read.
   */
  async granted(request: FastifyRequest, account: Account): Promise<boolean> {
    const now = this.options.now().getTime();
    return grantHouse(
      this.db,
      {
        house_id: account.house_id,
        address: clientKey(request.ip),
        account_name: account.name,
        at: new Date(now).toISOString(),
        expires_at: new Date(now + this.options.signInHours * HOUR).toISOString(),
      },
      account.password_hash,
    );
  }

  /**
   * Lets a lookup of the name go on to its verification, counting it as a wrong pair at once:
   * verifications under way count against the limit as much as finished ones, so no number of
   * lookups at once gets past it. Refuses with 429 once the name has had its wrong pairs in this
   * window, unless the lookup comes from an address that signed in for the account's
   * slaughterhouse lately: guessing from elsewhere cannot lock the clerk out of the phone they use.
   */
  async letGuess(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    account: Account | undefined,
  ): Promise<Guess | undefined> {
    // A name no row can hold names no account either: nothing to guess there.
    if (!isStorableKey(name)) return undefined;
    const window = this.#currentWindow();
    const writesEnded = this.#writesEnded;
    const stored = await wrongPairs(this.db, name, window);
    if (this.#guessesOf(name, window, stored, writesEnded) < this.options.wrongPairLimit)
      return this.#count(name);
    const since = new Date(this.options.now().getTime() - KNOWN_ADDRESS_MS).toISOString();
    if (account && (await signedInFrom(this.db, account.house_id, clientKey(request.ip), since)))
      return this.#count(name);
    const retryAfter = Math.ceil(
      (Date.parse(window) + this.options.wrongPairWindowMs - this.options.now().getTime()) / 1000,
    );
    throw tooMany(reply, Math.max(1, retryAfter), ACCOUNT_HELD);
  }

  /** The guess was the right pair: it no longer counts as a wrong one. */
  rightPair(guess: Guess | undefined): void {
    if (guess && guess.window === this.#currentWindow()) addTo(this.#unwritten, guess.name, -1);
  }

  /**
   * Writes the guesses counted since the last write, for every instance to see, in one
   * transaction; what fails to be written is written the next time. Called each second: a write
   * with its flush to the disk at every keystroke would hold up everything else.
   */
  writePending(): Promise<void> {
    const write = this.#writing.then(() => this.#writeUnwritten());
    this.#writing = write.catch(() => undefined);
    return write;
  }

  async #writeUnwritten(): Promise<void> {
    const window_start = this.#currentWindow();
    const counts = this.#unwritten;
    const rows = [...counts]
      .filter(([, count]) => count !== 0)
      .map(([account_name, count]) => ({ account_name, window_start, count }));
    if (rows.length === 0) return;
    this.#unwritten = new Map();
    this.#inWrite = counts;
    try {
      await countWrongPairs(this.db, rows);
      this.#writesEnded++;
      const ofThisWindow = window_start === this.#window ? counts : new Map<string, number>();
      this.#lastWrites = [...this.#lastWrites.slice(1 - LAST_WRITES_KEPT), ofThisWindow];
    } catch (error) {
      if (window_start === this.#window)
        for (const [name, count] of counts) addTo(this.#unwritten, name, count);
      throw error;
    } finally {
      this.#inWrite = new Map();
    }
  }

  /**
   * The name's guesses in the window: those in the store (`stored`, read there in that window
   * while `writesEndedBefore` writes had ended), and this instance's not written yet. A write
   * that ended during the read is added too: the read may have begun before it was committed.
   */
  #guessesOf(name: string, window: string, stored: number, writesEndedBefore: number): number {
    if (window !== this.#currentWindow()) return this.#guessesNotStored(name, 0);
    return stored + this.#guessesNotStored(name, this.#writesEnded - writesEndedBefore);
  }

  /** This instance's guesses of the name not written yet, and those of its last `writes` writes. */
  #guessesNotStored(name: string, writes: number): number {
    const recent = writes > 0 ? this.#lastWrites.slice(-writes) : [];
    return [this.#unwritten, this.#inWrite, ...recent].reduce(
      (sum, counts) => sum + (counts.get(name) ?? 0),
      0,
    );
  }

  #count(name: string): Guess {
    const window = this.#currentWindow();
    addTo(this.#unwritten, name, 1);
    return { name, window };
  }

  /** The start of the window now (ISO); this instance's counts are dropped when a new one begins. */
  #currentWindow(): string {
    const window = this.#windowStart().toISOString();
    if (window !== this.#window) {
      this.#window = window;
      this.#unwritten = new Map();
      this.#lastWrites = [];
    }
    return window;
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
