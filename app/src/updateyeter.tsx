/*
 * Ties the shared correction form to yesterday's record, with `yester` as the sender.
 */
import type { VNode } from 'preact';
import type { RecordTexts } from './model/record';
import type { TypedCounts } from './count_form';
import { CorrectionView, _CorrectionState } from './correction';
import { yester } from './model/yesterday';
import type { Screen } from './screens';

export class _UpyasterState extends _CorrectionState<_UpyasterState> {
  /**
   * `readonly` keeps the literal type; a mutable field would widen to `string`, which a `'today' |
   * 'yesterday'` parameter refuses.
   */
  protected readonly day = 'yesterday';

  protected sendCorrection(texts: RecordTexts) {
    return yester.addData(...texts);
  }
}

/** Corrects yesterday's counts; `typed` brings back counts that are to be sent again. */
export class Upyaster implements Screen {
  readonly state: _UpyasterState;

  constructor(house_id: string, gov_id: string, typed?: TypedCounts) {
    // Both ids are strings, so swapped arguments would still compile; from here on they travel by
    // name.
    this.state = new _UpyasterState({ house_id, gov_id, typed });
  }

  render(): VNode {
    return <CorrectionView state={this.state} title="تعديل مذبوحات الأمس" />;
  }
}
