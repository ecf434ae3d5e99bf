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

/**
 * Reads of the stored counts run together, a write of them alone: a read that overlapped a write
 * could not tell whether it saw it, and would count its guesses twice or not at all. A write
 * waits for the reads under way when it is asked for, and reads asked after it wait for it, so
 * neither keeps the other waiting for long.
 */
class ReadsOrWrite {
  /** The reads under way, each settled (never rejected) when it ends. */
  readonly #reads = new Set<Promise<void>>();
  /** The last write asked for, settled (never rejected) when it ends. */
  #write: Promise<void> = Promise.resolve();

  async read<T>(body: () => Promise<T>): Promise<T> {
    let write: Promise<void>;
    do {
      write = this.#write;
      await write;
    } while (write !== this.#write);
    const read = body();
    const ended = read.then(
      () => undefined,
      () => undefined,
    );
    this.#reads.add(ended);
    void ended.then(() => this.#reads.delete(ended));
    return read;
  }

  write(body: () => Promise<void>): Promise<void> {
    const write = Promise.all([this.#write, ...this.#reads]).then(body);
    this.#write = write.catch(() => undefined);
    return write;
  }
}

export class RecordAccess {
  /** The window the counts below are of, by its start (ISO). */
  #window = '';
  /** Per account name: the guesses let through and not written yet, less those that proved right. */
  #unwritten = new Map<string, number>();
  /** The reads of the stored counts, and the writes of the unwritten ones, in their turns. */
  readonly #turns = new ReadsOrWrite();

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
    // Counted as soon as it is let, so that no other lookup is let on the same count.
    const counted = await this.#turns.read(async () => {
      const window = this.#currentWindow();
      const stored = await wrongPairs(this.db, name, window);
      const within = this.#guessesOf(name, window, stored) < this.options.wrongPairLimit;
      return within ? this.#count(name) : undefined;
    });
    if (counted) return counted;
    const since = new Date(this.options.now().getTime() - KNOWN_ADDRESS_MS).toISOString();
    if (account && (await signedInFrom(this.db, account.house_id, clientKey(request.ip), since)))
      return this.#count(name);
    const windowEnd = Date.parse(this.#currentWindow()) + this.options.wrongPairWindowMs;
    const retryAfter = Math.ceil((windowEnd - this.options.now().getTime()) / 1000);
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
    return this.#turns.write(() => this.#writeUnwritten());
  }

  async #writeUnwritten(): Promise<void> {
    const window_start = this.#currentWindow();
    const counts = this.#unwritten;
    const rows = [...counts]
      .filter(([, count]) => count !== 0)
      .map(([account_name, count]) => ({ account_name, window_start, count }));
    if (rows.length === 0) return;
    this.#unwritten = new Map();
    try {
      await countWrongPairs(this.db, rows);
    } catch (error) {
      if (window_start === this.#window)
        for (const [name, count] of counts) addTo(this.#unwritten, name, count);
      throw error;
    }
  }

  /**
   * The name's guesses in the window: those in the store (`stored`, read there in `window`, with
   * no write of this instance's under way), and this instance's not written yet.
   */
  #guessesOf(name: string, window: string, stored: number): number {
    const inWindow = window === this.#currentWindow();
    return (inWindow ? stored : 0) + (this.#unwritten.get(name) ?? 0);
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
