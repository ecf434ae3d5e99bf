import type { VNode } from 'preact';
import type { RecordTexts } from './model/record';
import { CorrectionView, _CorrectionState } from './correction';
import { Updata } from './model/updattoday';
import type { Screen } from './screens';

export class _UpTodayState extends _CorrectionState<_UpTodayState> {
  protected readonly day = 'today';

  protected sendCorrection(texts: RecordTexts) {
    return Updata.addData(...texts);
  }
}

/** Corrects today's counts. */
export class UpToday implements Screen {
  readonly state: _UpTodayState;

  constructor(house_id: string, gov_id: string) {
    this.state = new _UpTodayState({ house_id, gov_id });
  }

  render(): VNode {
    return <CorrectionView state={this.state} title="تعديل مذبوحات اليوم" />;
  }
}
