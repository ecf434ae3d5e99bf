import type { VNode } from 'preact';
import { useId, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { TypedCounts } from './count_form';
import { messageOf, sendReport, type FailedSend, type SendKind, type SendOutcome } from './model/counts';
import { bodyText, log, noConnection, send, unawaited, serviceBaseUrl } from './model/service';
import { houseUrl, readHouse, type Post_Sl } from './model/slaname';
import { Login } from './pass';
import { RecordData } from './recording';
import { arabic, PlainWord, ScreenState, Spinner, TitleBar, usePending, type Screen } from './screens';
import { UpToday } from './today';
import { Upyaster } from './updateyeter';

type CountScreenClass = new (house_id: string, gov_id: string, typed?: TypedCounts) => Screen;

const SCREEN_OF: Record<SendKind, CountScreenClass> = {
  new: RecordData,
  today: UpToday,
  yesterday: Upyaster,
};

const SEND_OFFERS = {
  asCorrection: 'إرسالها كتعديل لليوم',
  again: 'إعادة المحاولة',
  signIn: 'الدخول مرة أخرى',
} as const;

const offerOf = (why: FailedSend['why']): string =>
  why === 'alreadyStored'
    ? SEND_OFFERS.asCorrection
    : why === 'signInExpired'
      ? SEND_OFFERS.signIn
      : SEND_OFFERS.again;

/** The message line's texts for the sends' outcome. */
function sendLine(outcome: SendOutcome | null) {
  if (!outcome) return { sendMessage: '', sendTone: '', sendOffer: '' };
  const offer = outcome.state === 'failed' ? offerOf(outcome.failed.why) : '';
  return { sendMessage: messageOf(outcome), sendTone: outcome.state, sendOffer: offer };
}

export const EXIT_QUESTION = 'لم يصل رد الخادم بعد، قد لا تُحفظ المذبوحات';

export class _ChooseState extends ScreenState<_ChooseState> {
  house_id = '';
  houseNotice = '';
  gov_id = '';
  serviceBaseUrl = serviceBaseUrl;
  /** What became of the latest send, until the next send starts: a confirmation with its time, or a failure. */
  sendMessage = '';
  /** "sending", "saved", "failed", or empty while there is no message. */
  sendTone = '';
  /** The label of the button beside a failure, which sends its counts again. */
  sendOffer = '';
  /** Whether the exit asks first, a send having no answer yet. */
  exitAsked = false;
  #stopFollowingSends: () => void = () => undefined;

  constructor(private readonly houseText: string) {
    super();
  }

  protected override opened(): void {
    this.house_id = [...this.houseText].slice(1, -1).join('');
    Object.assign(this, sendLine(sendReport.outcome));
    this.#stopFollowingSends = sendReport.follow(() => this.setState(sendLine(sendReport.outcome)));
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
  countScreenTapped(Opened: CountScreenClass): void {
    this.screens?.push(new Opened(this.house_id, this.gov_id));
  }

  /**
   * The button beside a failure: opens the failed send's screen again with its counts typed in
   * and the refused ones marked; a new record refused as already stored opens today's
   * correction; a send refused for this device's sign-in opens the sign-in over this screen.
   */
  offerTapped(): void {
    const outcome = sendReport.outcome;
    if (outcome?.state !== 'failed') return;
    const { kind, counts, refused, why } = outcome.failed;
    if (why === 'signInExpired') {
      this.screens?.push(new Login((houseText) => this.#signedInAgain(houseText)));
      return;
    }
    const Opened = why === 'alreadyStored' ? UpToday : SCREEN_OF[kind];
    this.screens?.push(new Opened(this.house_id, this.gov_id, { counts, refused }));
  }

  /**
   * A pair accepted on the sign-in opened over this screen: for this slaughterhouse, back here,
   * the kept counts offered again; for another, its home takes the place of this one.
   */
  #signedInAgain(houseText: string): void {
    if (houseText === this.houseText) {
      this.screens?.closeTop();
      sendReport.signedInAgain();
    } else {
      sendReport.forget();
      this.screens?.replaceAll(new Choose(houseText));
    }
  }

  /** Ends the run, the counts of a failed send with it; while a send has no answer yet, asks first. */
  exitTapped(): void {
    if (sendReport.awaitingAnswer) this.setState({ exitAsked: true });
    else this.exitConfirmed();
  }

  /** "انتظار": stays on this screen. */
  exitWaited(): void {
    this.setState({ exitAsked: false });
  }

  /** "خروج" of the question, or an exit with nothing on its way: ends the run at once. */
  exitConfirmed(): void {
    sendReport.forget();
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
      <div class="send-report">
        {/* A live region from the start, so that every new message is announced. */}
        <p class={`send-message ${state.sendTone}`} role="status" lang="ar" dir="rtl">
          {state.sendTone === 'saved' && <CheckIcon />}
          {state.sendTone === 'sending' && <span class="button-spinner" aria-hidden="true" />}
          {state.sendMessage}
        </p>
        {state.sendOffer && (
          <button type="button" lang="ar" dir="rtl" onClick={() => state.offerTapped()}>
            {state.sendOffer}
          </button>
        )}
      </div>
      <div class="column">
        <p class="notice-line" dir="rtl" {...arabic(state.houseNotice)}>
          {state.houseNotice}
        </p>
        <HouseName house={house} />
        <button type="button" lang="ar" dir="rtl" onClick={() => state.countScreenTapped(RecordData)}>
          تسجيل مذبوحات اليوم
        </button>
        <button type="button" lang="ar" dir="rtl" onClick={() => state.countScreenTapped(UpToday)}>
          تعديل مذبوحات اليوم
        </button>
        <button type="button" lang="ar" dir="rtl" onClick={() => state.countScreenTapped(Upyaster)}>
          تعديل مذبوحات الأمس
        </button>
        <button type="button" class="exit" lang="ar" dir="rtl" onClick={() => state.exitTapped()}>
          <ExitIcon />
          <span>
            <PlainWord drawn="خـروج" word="خروج" />
          </span>
        </button>
      </div>
      {state.exitAsked && (
        <ExitQuestion onWait={() => state.exitWaited()} onLeave={() => state.exitConfirmed()} />
      )}
    </>
  );
}

/** The question an exit asks while a send has no answer yet, modal: "انتظار" (also Escape) stays. */
function ExitQuestion({ onWait, onLeave }: { onWait: () => void; onLeave: () => void }): VNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const textId = useId();
  useLayoutEffect(() => dialog.current?.showModal(), []);
  return (
    <dialog
      ref={dialog}
      class="exit-question"
      role="alertdialog"
      aria-labelledby={textId}
      lang="ar"
      dir="rtl"
      onClose={onWait}
    >
      <p id={textId}>{EXIT_QUESTION}</p>
      <div class="exit-answers">
        <button type="button" onClick={onWait}>
          انتظار
        </button>
        <button type="button" class="exit" onClick={onLeave}>
          خروج
        </button>
      </div>
    </dialog>
  );
}

function HouseName({ house }: { house: Promise<Post_Sl> }): VNode {
  const shown = usePending(house);
  if (shown.kind === 'waiting') return <Spinner />;
  const text = shown.kind === 'value' ? `مجــزر ${shown.value.house_name}` : String(shown.error);
  return (
    <p class={shown.kind === 'value' ? 'house-name' : 'house-failure'} dir="rtl" {...arabic(text)}>
      {text}
    </p>
  );
}

function CheckIcon(): VNode {
  return (
    <svg class="check" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </svg>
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
