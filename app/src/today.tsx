/*
 * Ties the shared correction form to today's record: the screen passes its ids and any typed
 * counts into its state, which names the day and sends through `Updata`.
 */
import type { VNode } from 'preact';
import type { RecordTexts } from './model/record';
import type { TypedCounts } from './count_form';
import { CorrectionView, _CorrectionState } from './correction';
import { Updata } from './model/updattoday';
import type { Screen } from './screens';

export class _UpTodayState extends _CorrectionState<_UpTodayState> {
  protected readonly day = 'today';

  protected sendCorrection(texts: RecordTexts) {
    // The spread relies on the tuple's order, gov_id before house_id, the reverse of this screen's
    // constructor.
    return Updata.addData(...texts);
  }
}

/** Corrects today's counts; `typed` brings back counts that are to be sent again. */
export class UpToday implements Screen {
  readonly state: _UpTodayState;

  constructor(house_id: string, gov_id: string, typed?: TypedCounts) {
    this.state = new _UpTodayState({ house_id, gov_id, typed });
  }

  render(): VNode {
    return <CorrectionView state={this.state} title="تعديل مذبوحات اليوم" />;
  }
}
