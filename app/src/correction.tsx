// What the two correction screens share: they differ only in their day, their title and the
// operation that sends their correction.
import type { VNode } from 'preact';
import { CountScreen, CountsState, type StatusLine } from './count_form';
import { SPECIES, type RecordTexts } from './model/record';
import { sendNotice } from './model/sendmydata';
import { log, serviceBaseUrl, unawaited, type Reply } from './model/service';
import { fetchStoredCounts, NoStoredRecord, type GetToday } from './model/todaydata';
import { RecordData } from './recording';

export const NO_STORED_RECORD = 'لا توجد مذبوحات مسجلة لهذا اليوم';
export const STORED_RECORD_UNREAD = 'تعذر قراءة المذبوحات المسجلة، ارجع وأعد فتح الشاشة';
const RECORD_TODAY = 'تسجيل مذبوحات اليوم';

export abstract class _CorrectionState<Fields> extends CountsState<Fields> {
  serviceBaseUrl = serviceBaseUrl;
  noticeText = '';
  /** Why the correction cannot be sent: empty while the stored record is on its way or once it is read. */
  recordMessage = '';
  #recordRead = false;

  /** The day this screen corrects. */
  protected abstract readonly day: 'today' | 'yesterday';
  /** Sends the correction of this screen's day. */
  protected abstract sendCorrection(texts: RecordTexts): Promise<Reply>;

  protected override opened(): void {
    super.opened();
    log(this.gov_id);
    log(this.house_id);
    unawaited(this.getTodayData(this.gov_id, this.house_id));
  }

  /** While the stored record is on its way, the button waits. */
  get waitingForRecord(): boolean {
    return !this.#recordRead && this.recordMessage === '';
  }

  /**
   * A correction replaces the whole record, so it goes only once the stored record has been
   * read: sent without it, it would empty every stored count the user has not typed over.
   */
  get canSend(): boolean {
    return this.#recordRead;
  }

  /** Whether the screen offers to record today's counts instead: today has no record yet. */
  get offersNewRecord(): boolean {
    return this.day === 'today' && this.recordMessage === NO_STORED_RECORD;
  }

  /** Fills the count texts of the kinds not typed yet from the stored record, in one change. */
  async getTodayData(gov_id: string, house_id: string): Promise<GetToday> {
    try {
      const stored = await fetchStoredCounts(this.serviceBaseUrl, gov_id, house_id, this.day);
      this.#recordRead = true;
      const untyped = SPECIES.filter(({ key }) => !this.typedKinds.has(key));
      this.setState(Object.fromEntries(untyped.map(({ key }) => [key, stored[key]])) as Partial<Fields>);
    } catch (error) {
      const why = error instanceof NoStoredRecord ? NO_STORED_RECORD : STORED_RECORD_UNREAD;
      this.setState({ recordMessage: why } as unknown as Partial<Fields>);
      throw error;
    }
  }

  /** Sends the record as it stands, shows `sendNotice` and closes at once; the send runs on. */
  correctTapped(): void {
    if (!this.canSend) return;
    unawaited(this.sendCorrection(this.recordTexts()));
    this.setState({ noticeText: sendNotice } as unknown as Partial<Fields>);
    this.screens?.closeTop();
  }

  /** Today has no record: records it in this screen's place, with the counts typed so far. */
  recordTodayTapped(): void {
    if (!this.offersNewRecord) return;
    this.screens?.replace(new RecordData(this.house_id, this.gov_id, { counts: this.typedCounts() }));
  }
}

/** A correction screen's view. */
export function CorrectionView<F>({ state, title }: { state: _CorrectionState<F>; title: string }): VNode {
  const status: StatusLine = { text: state.recordMessage };
  if (state.offersNewRecord) status.action = { label: RECORD_TODAY, onTap: () => state.recordTodayTapped() };
  return (
    <CountScreen
      title={title}
      hints={state}
      startTexts={state.startTexts}
      refused={state.refused}
      onCount={(key, text) => state.countChanged(key, text)}
      buttonLabel="تعديل البيانات"
      onButton={() => state.correctTapped()}
      busy={state.waitingForRecord}
      blocked={!state.canSend}
      status={status}
      notice={state.noticeText}
    />
  );
}
