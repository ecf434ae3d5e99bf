// The daily record as it travels to the service, and what the three sends of it share.
import { westernDigits } from '../../../common/counts';
import { isJsonObject } from './json';
import {
  COUNT_KEYS,
  RECORD_KEYS as KEYS,
  type CountKey,
  type CountTexts,
  type RecordTexts,
  type SlaughterCounts,
} from './record';
import { bodyText, queryValue, readReplyJson, send, type Reply, type RequestBody } from './service';

/** The record of thirteen texts given in order: text n under key n. */
export function slaughterCounts(texts: RecordTexts): SlaughterCounts {
  if (texts.length !== KEYS.length)
    throw new TypeError(`a daily record has ${KEYS.length} texts, not ${texts.length}`);
  return Object.fromEntries(KEYS.map((key, n) => [key, texts[n]])) as SlaughterCounts;
}

/**
 * The record on the wire: one compact JSON object of the thirteen strings in their order,
 * only quotes, backslashes and control characters escaped, sent as UTF-8.
 */
export function slaughterCountsBody(record: SlaughterCounts): RequestBody {
  const ordered = Object.fromEntries(KEYS.map((key) => [key, record[key]]));
  return { contentType: 'application/json;charset=UTF-8', text: JSON.stringify(ordered) };
}

/** What the home screen says of a send the service did not store, or has not answered yet, by why. */
export const SEND_FAILED = {
  alreadyStored: 'مذبوحات اليوم مسجلة بالفعل',
  notStored: 'لم تُحفظ البيانات، راجع الأعداد وأعد الإرسال',
  notSent: 'تعذر الاتصال بالخادم، لم تُرسل البيانات',
  noAnswerYet: 'لم يصل رد الخادم بعد',
  signInExpired: 'انتهت صلاحية الدخول من هذا الجهاز، سجّل الدخول من جديد',
  signedInAgain: 'تم الدخول من جديد، أعد إرسال المذبوحات',
} as const;

/** What the home screen says while a send waits for its answer. */
export const SENDING = 'جارٍ إرسال المذبوحات…';

/** What the home screen says of a send the service stored, by the kind of send. */
export const SEND_SAVED = {
  new: 'تم حفظ مذبوحات اليوم',
  today: 'تم حفظ تعديل مذبوحات اليوم',
  yesterday: 'تم حفظ تعديل مذبوحات الأمس',
} as const;

/** A new record of today, or a correction of today's or of yesterday's. */
export type SendKind = keyof typeof SEND_SAVED;

/** A send that did not succeed (or not yet), kept in memory only (never stored), so that its counts can go again. */
export interface FailedSend {
  kind: SendKind;
  /** The eleven counts exactly as they were sent. */
  counts: CountTexts;
  /** The kinds whose counts the service refused, in table order. */
  refused: CountKey[];
  /**
   * Why: "alreadyStored" (a new record, today's is stored: it may go as today's correction),
   * "signInExpired" (this device must sign in again first), or what else the message says.
   */
  why: keyof typeof SEND_FAILED;
}

/** Why a send the service answered did not store it: 403 means this device's sign-in no longer holds. */
function failureOf(status: number, kind: SendKind): FailedSend['why'] {
  if (status === 403) return 'signInExpired';
  return kind === 'new' && status === 409 ? 'alreadyStored' : 'notStored';
}

/** What the home screen's message line says of the sends: one on its way, or what became of one. */
export type SendOutcome =
  | { state: 'sending'; message: string }
  | { state: 'saved'; message: string; time: string }
  | { state: 'failed'; message: string; failed: FailedSend };

/** What the home screen's message line says of an outcome: a confirmation is followed by its time. */
export const messageOf = (outcome: SendOutcome): string =>
  outcome.state === 'saved' ? `${outcome.message} ${outcome.time}` : outcome.message;

/** A time of day as the home screen shows it: "09:14". */
export function clockTime(at: Date): string {
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The count keys a 422 reason names in its "fields", in table order; none for any other answer. */
export function refusedKeys(reply: Reply): CountKey[] {
  if (reply.status !== 422) return [];
  try {
    const reason = readReplyJson(bodyText(reply));
    const fields = isJsonObject(reason) && Array.isArray(reason.fields) ? reason.fields : [];
    return COUNT_KEYS.filter((key) => fields.includes(key));
  } catch {
    return [];
  }
}

/** A count as the service reads it: Arabic-Indic or Persian digits as 0-9, empty as none; NaN for no count. */
function countValue(text: string): number | null {
  const digits = westernDigits(text);
  if (digits === '') return null;
  return /^[0-9]+$/.test(digits) ? Number(digits) : NaN;
}

/** Whether two sets of counts are the same numbers, whatever digits were typed; empty equals only empty. */
export const sameCounts = (a: CountTexts, b: CountTexts): boolean =>
  COUNT_KEYS.every((key) => countValue(a[key]) === countValue(b[key]));

/** One send on its way. */
interface Send {
  kind: SendKind;
  counts: CountTexts;
  /** A later send of the same kind has started: this one's answer no longer speaks. */
  superseded: boolean;
  noAnswerYet: ReturnType<typeof setTimeout>;
}

/**
 * What became of the sends, for the home screen: a send on its way, then its outcome. A send
 * of the same kind started later supersedes an earlier one, whose answer then changes nothing.
 */
class SendReport {
  /** How long a send waits for its answer before the line says none has come and offers to send again. */
  noAnswerMs = 15_000;
  outcome: SendOutcome | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #sends = new Set<Send>();

  /** The message line's text: empty, a send on its way, a failure, or a confirmation followed by its time. */
  get message(): string {
    return this.outcome ? messageOf(this.outcome) : '';
  }

  /** Whether a send that still speaks has no answer yet. */
  get awaitingAnswer(): boolean {
    return [...this.#sends].some((send) => !send.superseded);
  }

  /** Calls `changed` after every change of the outcome; gives back how to stop. */
  follow(changed: () => void): () => void {
    this.#listeners.add(changed);
    return () => {
      this.#listeners.delete(changed);
    };
  }

  /** A send starts: the line says so, and after `noAnswerMs` without an answer, that none has come. */
  started(kind: SendKind, counts: CountTexts): Send {
    for (const earlier of this.#sends) if (earlier.kind === kind) earlier.superseded = true;
    const send: Send = {
      kind,
      counts,
      superseded: false,
      noAnswerYet: setTimeout(() => {
        if (!send.superseded) this.#failed(send, 'noAnswerYet', []);
      }, this.noAnswerMs),
    };
    this.#sends.add(send);
    this.#set({ state: 'sending', message: SENDING });
    return send;
  }

  /** Drops the latest outcome and the counts it keeps: the run has ended. */
  forget(): void {
    this.#set(null);
  }

  /** This device has signed in again: a send refused for its sign-in may now go again. */
  signedInAgain(): void {
    const outcome = this.outcome;
    if (outcome?.state === 'failed' && outcome.failed.why === 'signInExpired')
      this.#set({
        ...outcome,
        message: SEND_FAILED.signedInAgain,
        failed: { ...outcome.failed, why: 'signedInAgain' },
      });
  }

  saved(send: Send): void {
    if (this.#ended(send))
      this.#set({ state: 'saved', message: SEND_SAVED[send.kind], time: clockTime(new Date()) });
  }

  answered(send: Send, reply: Reply): void {
    if (reply.status === 200) this.saved(send);
    else if (this.#ended(send)) this.#failed(send, failureOf(reply.status, send.kind), refusedKeys(reply));
  }

  unanswered(send: Send): void {
    if (this.#ended(send)) this.#failed(send, 'notSent', []);
  }

  /** Takes a send off the way; whether its outcome still speaks. */
  #ended(send: Send): boolean {
    clearTimeout(send.noAnswerYet);
    this.#sends.delete(send);
    return !send.superseded;
  }

  #failed({ kind, counts }: Send, why: FailedSend['why'], refused: CountKey[]): void {
    this.#set({ state: 'failed', message: SEND_FAILED[why], failed: { kind, counts, refused, why } });
  }

  // Only a change is told: every redraw of the home screen looks its slaughterhouse up anew.
  #set(outcome: SendOutcome | null): void {
    if (outcome === this.outcome) return;
    this.outcome = outcome;
    for (const changed of this.#listeners) changed();
  }
}

export const sendReport = new SendReport();

const countsOf = (texts: RecordTexts): CountTexts =>
  Object.fromEntries(COUNT_KEYS.map((key, i) => [key, texts[2 + i]])) as CountTexts;

/** Whether the stored record holds these counts; no when it cannot be read. */
const storedAre = (stored: () => Promise<CountTexts>, counts: CountTexts): Promise<boolean> =>
  stored().then(
    (found) => sameCounts(found, counts),
    () => false,
  );

/**
 * Sends a daily record once (a new one by POST, a correction by PUT), and tells the send report
 * its outcome. A new record answered 409 is looked up as stored (`storedToday`): when the stored
 * counts are the ones sent, an earlier send of them was stored, and this one counts as stored too.
 */
export async function sendRecord(
  kind: SendKind,
  url: string,
  texts: RecordTexts,
  storedToday?: () => Promise<CountTexts>,
): Promise<Reply> {
  const body = slaughterCountsBody(slaughterCounts(texts));
  const counts = countsOf(texts);
  const underWay = sendReport.started(kind, counts);
  let reply: Reply;
  try {
    reply = await send(kind === 'new' ? 'POST' : 'PUT', url, body);
  } catch (error) {
    sendReport.unanswered(underWay);
    throw error;
  }
  if (reply.status === 409 && storedToday && (await storedAre(storedToday, counts)))
    sendReport.saved(underWay);
  else sendReport.answered(underWay, reply);
  return reply;
}

/** Sends a correction of the day a code names; neither its status nor its body is examined. */
export function sendCorrection(
  serviceBaseUrl: string,
  code: 'today' | 'yesterday',
  texts: RecordTexts,
): Promise<Reply> {
  const [gov_id, house_id] = texts;
  const url = `${serviceBaseUrl}/slaughters/?gov_id=${queryValue(gov_id)}&house_id=${queryValue(house_id)}&code=${code}`;
  return sendRecord(code, url, texts);
}
