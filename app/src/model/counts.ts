// The daily record as it travels to the service, and what the three sends of it share.
import { RECORD_KEYS as KEYS, type RecordTexts, type SlaughterCounts } from './record';
import { queryValue, send, type Reply, type RequestBody } from './service';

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
} as const;

/**
 * What became of the sends, for the home screen: the message of the latest failure, from its
 * answer until the next send starts; empty after a success.
 */
class SendReport {
  message = '';
  readonly #listeners = new Set<() => void>();

  /** Calls `changed` after every change of the message; gives back how to stop. */
  follow(changed: () => void): () => void {
    this.#listeners.add(changed);
    return () => {
      this.#listeners.delete(changed);
    };
  }

  started(): void {
    this.#set('');
  }

  answered(reply: Reply, isNewRecord: boolean): void {
    if (reply.status === 200) return;
    this.#set(isNewRecord && reply.status === 409 ? SEND_FAILED.alreadyStored : SEND_FAILED.notStored);
  }

  unanswered(): void {
    this.#set(SEND_FAILED.notSent);
  }

  // Only a change is told: every redraw of the home screen looks its slaughterhouse up anew.
  #set(message: string): void {
    if (message === this.message) return;
    this.message = message;
    for (const changed of this.#listeners) changed();
  }
}

export const sendReport = new SendReport();

/** Sends a daily record once, and has the send report tell the home screen of a failure. */
export async function sendRecord(method: 'POST' | 'PUT', url: string, texts: RecordTexts): Promise<Reply> {
  const body = slaughterCountsBody(slaughterCounts(texts));
  sendReport.started();
  let reply: Reply;
  try {
    reply = await send(method, url, body);
  } catch (error) {
    sendReport.unanswered();
    throw error;
  }
  sendReport.answered(reply, method === 'POST');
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
  return sendRecord('PUT', url, texts);
}
