import type { RecordTexts } from './record';
import { sendCorrection } from './counts';
import { serviceBaseUrl, type Reply } from './service';

/** Corrections of today's record. */
export class Updata {
  static serviceBaseUrl = serviceBaseUrl;

  /** Sends a correction of today's record: gov_id, house_id and the eleven counts. Settles with the reply. */
  static addData(...texts: RecordTexts): Promise<Reply> {
    return sendCorrection(Updata.serviceBaseUrl, 'today', texts);
  }
}
