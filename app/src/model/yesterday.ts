import type { RecordTexts } from './record';
import { sendCorrection } from './counts';
import { serviceBaseUrl, type Reply } from './service';

/** Corrections of yesterday's record. */
export class yester {
  static serviceBaseUrl = serviceBaseUrl;

  /** Sends a correction of yesterday's record: gov_id, house_id and the eleven counts. Settles with the reply. */
  static addData(...texts: RecordTexts): Promise<Reply> {
    return sendCorrection(yester.serviceBaseUrl, 'yesterday', texts);
  }
}
