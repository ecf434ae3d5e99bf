import type { VNode } from 'preact';
import { CountScreen, CountsState, type TypedCounts } from './count_form';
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

/** Records today's counts; `typed` brings back counts that are to be sent again. */
export class RecordData implements Screen {
  readonly state: _RecordDataState;

  constructor(house_id: string, gov_id: string, typed?: TypedCounts) {
    this.state = new _RecordDataState({ house_id, gov_id, typed });
  }

  render(): VNode {
    const state = this.state;
    return (
      <CountScreen
        title="مذبوحات اليوم"
        startTexts={state.startTexts}
        refused={state.refused}
        onCount={(key, text) => state.countChanged(key, text)}
        buttonLabel="ارسل البيانات"
        onButton={() => state.sendTapped()}
        notice=""
      />
    );
  }
}
