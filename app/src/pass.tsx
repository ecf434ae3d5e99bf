import type { Ref, VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Choose } from './choice';
import { bodyText, pathSegment, send, unawaited, type Reply, serviceBaseUrl } from './model/service';
import { PlainWord, ScreenState, TitleBar, type Screen } from './screens';

// Marker texts of the last judged pair; they mean nothing beyond this screen.
const REFUSED = '2000';
const ACCEPTED = '1970';
const REFUSAL_TEXT = 'تحقق من اسم المستخدم و كلمة المرور';
const TOO_MANY_TEXT = 'محاولات دخول كثيرة، انتظر دقيقة ثم أعد المحاولة';
const CHECKING_TEXT = 'جارٍ التحقق…';
const UNREACHABLE_TEXT = 'تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة';

// Home and every screen after it are not needed to draw or take over the sign-in screen: their
// code loads once the sign-in screen has opened, long before an accepted pair can open home.
let homeScreen: typeof Choose | undefined;
const loadHome = () => import('./choice').then((module) => (homeScreen = module.Choose));

const env = import.meta.env ?? {};
/** The three credit lines: the author's name, the author's post and a contact address. */
const creditLines: readonly string[] = [
  env.VITE_CREDIT_NAME || 'فريق فيلمورا',
  env.VITE_CREDIT_POST || 'الدعم الفني لتسجيل المذبوحات',
  env.VITE_CREDIT_CONTACT || 'للتواصل: support@velmora.example',
];

/** What the service said of one pair: refused, accepted with its house text, or too many attempts (429). */
type Judgement =
  { mark: typeof REFUSED } | { mark: typeof ACCEPTED; houseText: string } | { mark: 'limited' };

/** The pair a lookup was started for. */
interface Pair {
  userName: string;
  userPassword: string;
}

function judgementOf(reply: Reply): Judgement | null {
  if (reply.status === 429) return { mark: 'limited' };
  if (reply.status !== 200) return null;
  const text = bodyText(reply);
  return [...text].length < 3 ? { mark: REFUSED } : { mark: ACCEPTED, houseText: text };
}

export class _LoginState extends ScreenState<_LoginState> {
  /** How long a tap waits for the answer to the pair in the fields before it says the service is not reached. */
  static answerWaitMs = 10_000;

  serviceBaseUrl = serviceBaseUrl;
  loginMark = '';
  houseText = '';
  userName = '';
  userPassword = '';
  loginMessage = '';
  /** The line under the sign-in button: the too-many-attempts text or the connection text, set by a tap. */
  buttonMessage = '';
  /** Whether a tap waits for the answer to the pair in the fields. */
  checking = false;
  /** The latest answer that judged the pair standing in the fields; none since the last change of a field. */
  #fieldsJudged: Judgement | null = null;
  /** The lookups without an answer yet. */
  readonly #inFlight = new Set<Pair>();
  #waitEnds: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Where an accepted pair goes: home in this screen's place, unless the screen opened over a home. */
    private readonly accepted?: (houseText: string) => void,
  ) {
    super();
  }

  protected override opened(): void {
    unawaited(loadHome());
  }

  protected override closed(): void {
    clearTimeout(this.#waitEnds);
  }

  /** Has the service judge a pair; the answer that arrives last decides `loginMark`. */
  async getPostByid(userName: string, userPassword: string): Promise<Reply> {
    const pair = { userName, userPassword };
    this.#inFlight.add(pair);
    let reply: Reply;
    let judged: Judgement | null;
    try {
      reply = await send(
        'GET',
        `${this.serviceBaseUrl}/users/${pathSegment(userName)}/${pathSegment(userPassword)}`,
      );
      judged = judgementOf(reply);
    } catch (error) {
      this.#answered(pair, null);
      throw error;
    }
    if (judged?.mark === REFUSED) this.setState({ loginMark: REFUSED });
    else if (judged?.mark === ACCEPTED) this.setState({ houseText: judged.houseText, loginMark: ACCEPTED });
    this.#answered(pair, judged);
    return reply;
  }

  userNameChanged(text: string): void {
    this.setState({ userName: text });
    this.#fieldsChanged();
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  passwordChanged(text: string): void {
    this.setState({ userPassword: text });
    this.#fieldsChanged();
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  /**
   * What the fields held before the screen was taken over: one change of both at once, with one
   * lookup of the pair.
   */
  typedBeforeTakeOver(userName: string, userPassword: string): void {
    if (!userName && !userPassword) return;
    this.setState({ userName, userPassword });
    this.#fieldsChanged();
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  /**
   * The sign-in button: decides on the answer to the pair in the fields, at once if it has
   * arrived, else on the first to arrive while the fields stay as they are.
   */
  signInTapped(): void {
    unawaited(this.getPostByid(this.userName, this.userPassword));
    this.setState({ buttonMessage: '' });
    if (this.#fieldsJudged) this.#decide(this.#fieldsJudged);
    else if (this.#fieldsInFlight()) this.#wait();
    else this.#unreachable();
  }

  #answered(pair: Pair, judged: Judgement | null): void {
    this.#inFlight.delete(pair);
    if (pair.userName !== this.userName || pair.userPassword !== this.userPassword) return;
    if (judged) this.#fieldsJudged = judged;
    if (!this.checking) return;
    if (judged) this.#decide(judged);
    else if (!this.#fieldsInFlight()) this.#unreachable();
  }

  #fieldsInFlight(): boolean {
    return [...this.#inFlight].some(
      (pair) => pair.userName === this.userName && pair.userPassword === this.userPassword,
    );
  }

  // A change of a field makes a new pair: no answer judges it yet, and a wait for the old one ends undecided.
  #fieldsChanged(): void {
    this.#fieldsJudged = null;
    this.#stopWaiting();
  }

  #wait(): void {
    clearTimeout(this.#waitEnds);
    this.#waitEnds = setTimeout(() => this.#unreachable(), _LoginState.answerWaitMs);
    this.setState({ checking: true });
  }

  #stopWaiting(): void {
    clearTimeout(this.#waitEnds);
    if (this.checking) this.setState({ checking: false });
  }

  #unreachable(): void {
    this.#stopWaiting();
    this.setState({ buttonMessage: UNREACHABLE_TEXT });
  }

  #decide(judged: Judgement): void {
    this.#stopWaiting();
    if (judged.mark === ACCEPTED) this.#openHome(judged.houseText);
    else if (judged.mark === 'limited') this.setState({ buttonMessage: TOO_MANY_TEXT });
    else this.setState({ loginMessage: REFUSAL_TEXT });
  }

  /**
   * Puts home in this screen's place: at once, or as soon as its code has arrived (asked for
   * again if it failed to). A second tap meanwhile finds this screen closed by the first.
   */
  #openHome(houseText: string): void {
    if (this.accepted) return this.accepted(houseText);
    if (homeScreen) this.screens?.replace(new homeScreen(houseText));
    else unawaited(loadHome().then((Home) => this.screens?.replace(new Home(houseText))));
  }
}

export class Login implements Screen {
  readonly state: _LoginState;

  /** `accepted`, for a sign-in opened over a home screen: what an accepted pair does instead of opening home. */
  constructor(accepted?: (houseText: string) => void) {
    this.state = new _LoginState(accepted);
  }

  render(): VNode {
    return <LoginView state={this.state} />;
  }
}

function LoginView({ state }: { state: _LoginState }): VNode {
  const submitted = (event: Event) => {
    event.preventDefault();
    state.signInTapped();
  };
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  // The page shows this screen before the script has taken it over (index.html carries it):
  // what was typed by then is read the moment the script takes over, before any other event.
  useLayoutEffect(() => {
    state.typedBeforeTakeOver(userField.current?.value ?? '', passwordField.current?.value ?? '');
  }, []);
  return (
    <>
      <TitleBar title="Velmora" />
      {/* A dialog form goes nowhere when submitted: before the script has taken the drawn screen
          over, a tap or the go key would otherwise load the page anew and lose what was typed. */}
      <form class="column" method="dialog" onSubmit={submitted}>
        <LabelledField
          id="user-name"
          label=": اســـم المستخـدم"
          spoken="اسم المستخدم"
          type="text"
          autocomplete="username"
          enterKeyHint="next"
          onEnter={passwordFieldFocused}
          onText={(t) => state.userNameChanged(t)}
          inputRef={userField}
        />
        <LabelledField
          id="user-password"
          label=": كلمــة المــرور"
          spoken="كلمة المرور"
          type="password"
          autocomplete="current-password"
          enterKeyHint="go"
          onText={(t) => state.passwordChanged(t)}
          inputRef={passwordField}
        />
        <p class="message" lang="ar" dir="rtl" aria-live="polite">
          {state.loginMessage}
        </p>
        <button type="submit" class="bold sign-in" lang="ar" dir="rtl" aria-busy={state.checking}>
          <PlainWord drawn="د خــول" word="دخول" />
          {state.checking && (
            <>
              <span class="button-spinner" aria-hidden="true" />
              <span>{CHECKING_TEXT}</span>
            </>
          )}
        </button>
        <p class="message" lang="ar" dir="rtl" aria-live="polite">
          {state.buttonMessage}
        </p>
        <div class="credits" lang="ar" dir="rtl">
          {creditLines.map((line, i) => (
            <p class={i < 2 ? 'bold' : undefined}>{line}</p>
          ))}
        </div>
      </form>
    </>
  );
}

// Enter in the user-name field moves on to the password instead of signing in.
function passwordFieldFocused(event: KeyboardEvent): void {
  event.preventDefault();
  document.getElementById('user-password')?.focus();
}

interface FieldProps {
  id: string;
  label: string;
  /** The label as a screen reader should speak it: the plain words, without tatweel. */
  spoken: string;
  type: 'text' | 'password';
  autocomplete: string;
  enterKeyHint: 'next' | 'go';
  /** Enter in the field; without it Enter signs in, as the form's submit does. */
  onEnter?: (event: KeyboardEvent) => void;
  onText: (text: string) => void;
  inputRef: Ref<HTMLInputElement>;
}

function LabelledField({
  id,
  label,
  spoken,
  type,
  autocomplete,
  enterKeyHint,
  onEnter,
  onText,
  inputRef,
}: FieldProps): VNode {
  const keyDown = (event: KeyboardEvent) => {
    if (onEnter && event.key === 'Enter' && !event.isComposing) onEnter(event);
  };
  // Preact checks an input's attributes against the one type it has, so each type stands alone.
  const typed = type === 'password' ? { type: 'password' as const } : { type: 'text' as const };
  return (
    <div class="field">
      <input
        ref={inputRef}
        id={id}
        {...typed}
        autocomplete={autocomplete}
        autocapitalize="none"
        spellcheck={false}
        enterKeyHint={enterKeyHint}
        lang="ar"
        aria-label={spoken}
        onKeyDown={keyDown}
        onInput={(event) => onText(event.currentTarget.value)}
      />
      <label for={id} lang="ar" dir="rtl" class="bold">
        {label}
      </label>
    </div>
  );
}
