import type { VNode } from 'preact';
import type { RecordTexts } from './model/record';
import { CorrectionView, _CorrectionState } from './correction';
import { yester } from './model/yesterday';
import type { Screen } from './screens';

export class _UpyasterState extends _CorrectionState<_UpyasterState> {
  protected readonly day = 'yesterday';

  protected sendCorrection(texts: RecordTexts) {
    return yester.addData(...texts);
  }
}

/** Corrects yesterday's counts. */
export class Upyaster implements Screen {
  readonly state: _UpyasterState;

  constructor(house_id: string, gov_id: string) {
    this.state = new _UpyasterState({ house_id, gov_id });
  }

  render(): VNode {
    return <CorrectionView state={this.state} title="تعديل مذبوحات الأمس" />;
  }
}
