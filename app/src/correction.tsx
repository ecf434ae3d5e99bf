// What the two correction screens share: they differ only in their day, their title and the
// operation that sends their correction.
import type { VNode } from 'preact';
import { CountScreen, CountsState } from './count_form';
import { SPECIES, type CountKey, type RecordTexts } from './model/record';
import { sendNotice } from './model/sendmydata';
import { log, serviceBaseUrl, unawaited, type Reply } from './model/service';
import { fetchStoredCounts, type GetToday } from './model/todaydata';

export abstract class _CorrectionState<Fields> extends CountsState<Fields> {
  serviceBaseUrl = serviceBaseUrl;
  noticeText = '';
  // Kinds whose field the user has changed: the stored record no longer speaks for them.
  readonly #typed = new Set<CountKey>();
  #recordSettled = false;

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

  /**
   * Until the fetch of the stored record has settled, a correction would send empty texts
   * over every stored count, so the button waits.
   */
  get waitingForRecord(): boolean {
    return !this.#recordSettled;
  }

  /** Fills the count texts of the kinds not typed yet from the stored record, in one change. */
  async getTodayData(gov_id: string, house_id: string): Promise<GetToday> {
    let change = {};
    try {
      const stored = await fetchStoredCounts(this.serviceBaseUrl, gov_id, house_id, this.day);
      change = Object.fromEntries(
        SPECIES.filter(({ key }) => !this.#typed.has(key)).map(({ key }) => [key, stored[key]]),
      );
    } finally {
      this.#recordSettled = true;
      this.setState(change);
    }
  }

  override countChanged(key: CountKey, text: string): void {
    this.#typed.add(key);
    super.countChanged(key, text);
  }

  /** Sends the record as it stands, shows `sendNotice` and closes at once; the send runs on. */
  correctTapped(): void {
    if (this.waitingForRecord) return;
    unawaited(this.sendCorrection(this.recordTexts()));
    this.setState({ noticeText: sendNotice } as unknown as Partial<Fields>);
    this.screens?.closeTop();
  }
}

/** A correction screen's view. */
export function CorrectionView<F>({ state, title }: { state: _CorrectionState<F>; title: string }): VNode {
  return (
    <CountScreen
      title={title}
      hints={state}
      onCount={(key, text) => state.countChanged(key, text)}
      buttonLabel="تعديل البيانات"
      onButton={() => state.correctTapped()}
      busy={state.waitingForRecord}
      notice={state.noticeText}
    />
  );
}
