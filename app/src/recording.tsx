import type { VNode } from 'preact';
import { CountScreen, CountsState } from './count_form';
import { API } from './model/sendmydata';
import { unawaited } from './model/service';
import type { Screen } from './screens';

export class _RecordDataState extends CountsState<_RecordDataState> {
  /** Sends today's record as it stands and closes the screen at once; the send runs on. */
  sendTapped(): void {
    unawaited(API.addData(...this.recordTexts()));
    this.screens?.closeTop();
  }
}

/** Records today's counts. */
export class RecordData implements Screen {
  readonly state: _RecordDataState;

  constructor(house_id: string, gov_id: string) {
    this.state = new _RecordDataState({ house_id, gov_id });
  }

  render(): VNode {
    const state = this.state;
    return (
      <CountScreen
        title="مذبوحات اليوم"
        onCount={(key, text) => state.countChanged(key, text)}
        buttonLabel="ارسل البيانات"
        onButton={() => state.sendTapped()}
        notice=""
      />
    );
  }
}
