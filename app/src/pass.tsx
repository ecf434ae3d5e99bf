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

export class _LoginState extends ScreenState<_LoginState> {
  serviceBaseUrl = serviceBaseUrl;
  loginMark = '';
  houseText = '';
  userName = '';
  userPassword = '';
  loginMessage = '';
  /** Whether the last lookup answered was refused for too many attempts (429). */
  limited = false;
  /** The line under the sign-in button: the too-many-attempts text, shown at a tap while limited. */
  limitMessage = '';

  protected override opened(): void {
    unawaited(loadHome());
  }

  /** Has the service judge a pair; the answer that arrives last decides `loginMark`. */
  async getPostByid(userName: string, userPassword: string): Promise<Reply> {
    const reply = await send(
      'GET',
      `${this.serviceBaseUrl}/users/${pathSegment(userName)}/${pathSegment(userPassword)}`,
    );
    if (reply.status === 200) {
      const text = bodyText(reply);
      if ([...text].length < 3) this.setState({ loginMark: REFUSED, limited: false });
      else this.setState({ houseText: text, loginMark: ACCEPTED, limited: false });
    } else this.setState({ limited: reply.status === 429 });
    return reply;
  }

  userNameChanged(text: string): void {
    this.setState({ userName: text });
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  passwordChanged(text: string): void {
    this.setState({ userPassword: text });
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  /**
   * What the fields held before the screen was taken over: one change of both at once, with one
   * lookup of the pair, so that no answer for half of it can come last and decide.
   */
  typedBeforeTakeOver(userName: string, userPassword: string): void {
    if (!userName && !userPassword) return;
    this.setState({ userName, userPassword });
    unawaited(this.getPostByid(this.userName, this.userPassword));
  }

  /** The sign-in button: acts on the outcome standing now; its own lookup serves later taps. */
  signInTapped(): void {
    unawaited(this.getPostByid(this.userName, this.userPassword));
    if (this.loginMark === ACCEPTED) this.#openHome(this.houseText);
    else if (this.limited) this.setState({ limitMessage: TOO_MANY_TEXT });
    else if (this.loginMark === REFUSED) this.setState({ loginMessage: REFUSAL_TEXT, limitMessage: '' });
  }

  /**
   * Puts home in this screen's place: at once, or as soon as its code has arrived (asked for
   * again if it failed to). A second tap meanwhile finds this screen closed by the first.
   */
  #openHome(houseText: string): void {
    if (homeScreen) this.screens?.replace(new homeScreen(houseText));
    else unawaited(loadHome().then((Home) => this.screens?.replace(new Home(houseText))));
  }
}

export class Login implements Screen {
  readonly state = new _LoginState();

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
      <form class="column" onSubmit={submitted}>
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
        <button type="submit" class="bold" lang="ar" dir="rtl">
          <PlainWord drawn="د خــول" word="دخول" />
        </button>
        <p class="message" lang="ar" dir="rtl" aria-live="polite">
          {state.limitMessage}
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
