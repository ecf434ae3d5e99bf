import type { RecordTexts } from './record';
import { SEND_FAILED, sendRecord } from './counts';
import { bodyText, log, serviceBaseUrl, type Reply } from './service';
import { fetchStoredCounts } from './todaydata';

/** What a refused new record leaves behind for the rest of the run; empty until then. */
export let sendNotice = '';

/** New records of today. */
export class API {
  static serviceBaseUrl = serviceBaseUrl;

  /**
   * Sends today's record: gov_id, house_id and the eleven counts. A 200 is logged with its
   * body; any other answer sets `sendNotice`. Settles with the reply.
   */
  static async addData(...texts: RecordTexts): Promise<Reply> {
    const [gov_id, house_id] = texts;
    const reply = await sendRecord('new', `${API.serviceBaseUrl}/slaughters`, texts, () =>
      fetchStoredCounts(API.serviceBaseUrl, gov_id, house_id, 'today'),
    );
    if (reply.status === 200) log(bodyText(reply));
    else sendNotice = SEND_FAILED.alreadyStored;
    return reply;
  }
}
