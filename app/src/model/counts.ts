// The daily record as it travels to the service, and what the three sends of it share.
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

export const SEND_FAILED = {
  alreadyStored: 'مذبوحات اليوم مسجلة بالفعل',
  notStored: 'لم تُحفظ البيانات، راجع الأعداد وأعد الإرسال',
  notSent: 'تعذر الاتصال بالخادم، لم تُرسل البيانات',
  signInExpired: 'انتهت صلاحية الدخول من هذا الجهاز، اخرج وسجّل الدخول من جديد',
} as const;

/** What the home screen says of a send the service stored, by the kind of send. */
export const SEND_SAVED = {
  new: 'تم حفظ مذبوحات اليوم',
  today: 'تم حفظ تعديل مذبوحات اليوم',
  yesterday: 'تم حفظ تعديل مذبوحات الأمس',
} as const;

/** A new record of today, or a correction of today's or of yesterday's. */
export type SendKind = keyof typeof SEND_SAVED;

/** A send that did not succeed, kept in memory only (never stored), so that its counts can go again. */
export interface FailedSend {
  kind: SendKind;
  /** The eleven counts exactly as they were sent. */
  counts: CountTexts;
  /** The kinds whose counts the service refused, in table order. */
  refused: CountKey[];
  /** A new record refused because today's is stored already: it may go as today's correction. */
  alreadyStored: boolean;
}

/** The message of a send the service did not store: 403 means this device's sign-in no longer holds. */
function failureMessage(status: number, alreadyStored: boolean): string {
  if (status === 403) return SEND_FAILED.signInExpired;
  return alreadyStored ? SEND_FAILED.alreadyStored : SEND_FAILED.notStored;
}

/** What became of the latest send: stored, with the phone's time of the answer, or failed. */
export type SendOutcome =
  { saved: true; message: string; time: string } | { saved: false; message: string; failed: FailedSend };

/** What the home screen's message line says of an outcome: a confirmation is followed by its time. */
export const messageOf = (outcome: SendOutcome): string =>
  outcome.saved ? `${outcome.message} ${outcome.time}` : outcome.message;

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

/**
 * What became of the sends, for the home screen: the outcome of the latest one, from its
 * answer until the next send starts.
 */
class SendReport {
  outcome: SendOutcome | null = null;
  readonly #listeners = new Set<() => void>();

  /** The message line's text: empty, a failure, or a confirmation followed by its time. */
  get message(): string {
    return this.outcome ? messageOf(this.outcome) : '';
  }

  /** Calls `changed` after every change of the outcome; gives back how to stop. */
  follow(changed: () => void): () => void {
    this.#listeners.add(changed);
    return () => {
      this.#listeners.delete(changed);
    };
  }

  started(): void {
    this.#set(null);
  }

  /** Drops the latest outcome and the counts it keeps: the run has ended. */
  forget(): void {
    this.#set(null);
  }

  answered(reply: Reply, kind: SendKind, counts: CountTexts): void {
    if (reply.status === 200) {
      this.#set({ saved: true, message: SEND_SAVED[kind], time: clockTime(new Date()) });
      return;
    }
    const alreadyStored = kind === 'new' && reply.status === 409;
    const message = failureMessage(reply.status, alreadyStored);
    this.#failed(message, { kind, counts, refused: refusedKeys(reply), alreadyStored });
  }

  unanswered(kind: SendKind, counts: CountTexts): void {
    this.#failed(SEND_FAILED.notSent, { kind, counts, refused: [], alreadyStored: false });
  }

  #failed(message: string, failed: FailedSend): void {
    this.#set({ saved: false, message, failed });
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

/**
 * Sends a daily record once (a new one by POST, a correction by PUT), and tells the send report
 * its outcome.
 */
export async function sendRecord(kind: SendKind, url: string, texts: RecordTexts): Promise<Reply> {
  const body = slaughterCountsBody(slaughterCounts(texts));
  sendReport.started();
  let reply: Reply;
  try {
    reply = await send(kind === 'new' ? 'POST' : 'PUT', url, body);
  } catch (error) {
    sendReport.unanswered(kind, countsOf(texts));
    throw error;
  }
  sendReport.answered(reply, kind, countsOf(texts));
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
