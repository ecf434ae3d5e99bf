import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import { sendReport } from './model/counts';
import { bodyText, log, noConnection, send, unawaited, serviceBaseUrl } from './model/service';
import { houseUrl, readHouse, type Post_Sl } from './model/slaname';
import { RecordData } from './recording';
import { ScreenState, Spinner, TitleBar, usePending, type Screen } from './screens';
import { UpToday } from './today';
import { Upyaster } from './updateyeter';

export class _ChooseState extends ScreenState<_ChooseState> {
  house_id = '';
  houseNotice = '';
  gov_id = '';
  serviceBaseUrl = serviceBaseUrl;
  /** What became of the latest send that failed, until the next send starts. */
  sendMessage = '';
  #stopFollowingSends: () => void = () => undefined;

  constructor(private readonly houseText: string) {
    super();
  }

  protected override opened(): void {
    this.house_id = [...this.houseText].slice(1, -1).join('');
    this.#stopFollowingSends = sendReport.follow(() => this.setState({ sendMessage: sendReport.message }));
    unawaited(this.getGovID());
  }

  protected override closed(): void {
    this.#stopFollowingSends();
  }

  /** The slaughterhouse for the house-name line: its record, or the failure to show. */
  async getSlaughtertByid(): Promise<Post_Sl> {
    const url = houseUrl(this.serviceBaseUrl, this.house_id);
    log(url);
    const reply = await send('GET', url);
    if (reply.status !== 200) throw noConnection();
    const text = bodyText(reply);
    if (text === 'null') throw noConnection();
    return readHouse(text);
  }

  /** Learns `gov_id`, or notes that the service knows no such slaughterhouse. */
  async getGovID(): Promise<void> {
    const reply = await send('GET', houseUrl(this.serviceBaseUrl, this.house_id));
    if (reply.status !== 200) return;
    const text = bodyText(reply);
    if (text === 'null') {
      this.setState({ houseNotice: 'Slaughter not found' });
      return;
    }
    this.setState({ gov_id: readHouse(text).gov_id.toString() });
    log(this.gov_id);
  }

  /** Opens a count screen for this slaughterhouse, with `gov_id` as it stands now. */
  countScreenTapped(Opened: new (house_id: string, gov_id: string) => Screen): void {
    this.screens?.push(new Opened(this.house_id, this.gov_id));
  }

  /** Ends the run at once, whatever is still outstanding. */
  exitTapped(): void {
    this.screens?.end();
  }
}

export class Choose implements Screen {
  readonly state: _ChooseState;

  constructor(houseText: string) {
    this.state = new _ChooseState(houseText);
  }

  render(drawing: number): VNode {
    return <ChooseView state={this.state} drawing={drawing} />;
  }
}

function ChooseView({ state, drawing }: { state: _ChooseState; drawing: number }): VNode {
  // Every drawing of the screen looks the slaughterhouse up anew.
  const house = useMemo(() => state.getSlaughtertByid(), [drawing]);
  return (
    <>
      <TitleBar title="مرحبــاً بك فى" />
      <p class="send-message" dir="rtl" role="status" hidden={!state.sendMessage}>
        {state.sendMessage}
      </p>
      <div class="column">
        <p class="notice-line" dir="rtl">
          {state.houseNotice}
        </p>
        <HouseName house={house} />
        <button type="button" onClick={() => state.countScreenTapped(RecordData)}>
          تسجيل مذبوحات اليوم
        </button>
        <button type="button" onClick={() => state.countScreenTapped(UpToday)}>
          تعديل مذبوحات اليوم
        </button>
        <button type="button" onClick={() => state.countScreenTapped(Upyaster)}>
          تعديل مذبوحات الأمس
        </button>
        <button type="button" class="exit" onClick={() => state.exitTapped()}>
          <ExitIcon />
          <span>خـروج</span>
        </button>
      </div>
    </>
  );
}

function HouseName({ house }: { house: Promise<Post_Sl> }): VNode {
  const shown = usePending(house);
  if (shown.kind === 'waiting') return <Spinner />;
  const text = shown.kind === 'value' ? `مجــزر ${shown.value.house_name}` : String(shown.error);
  return (
    <p class={shown.kind === 'value' ? 'house-name' : 'house-failure'} dir="rtl">
      {text}
    </p>
  );
}

function ExitIcon(): VNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"
      />
    </svg>
  );
}
