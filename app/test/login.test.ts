/*
 * Tests the sign-in screen, which looks the typed pair up at every change of a field and once more
 * at every tap, against a server that answers only when told to. Two records of the answers are
 * kept apart. `loginMark` and `houseText` follow whichever answer arrived last, while the tap is
 * decided by answers for the pair now in the fields. If there is none yet the tap waits, and the
 * wait ends by a judgement, a change of a field, failure of all the pair's lookups, or its time
 * limit.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Choose } from '../src/choice';
import { ServiceError } from '../src/model/service';
import { _LoginState, Login } from '../src/pass';
import { CueServer, type HeldRequest } from './cue-server';
import { answerAndRedraw, showAlone } from './support';

/**
 * The texts are written out here and not imported, so a changed wording in the app fails these
 * tests.
 */
const REFUSAL = 'تحقق من اسم المستخدم و كلمة المرور';
const TOO_MANY = 'محاولات دخول كثيرة، انتظر دقيقة ثم أعد المحاولة';
const UNREACHABLE = 'تعذر الاتصال بالخادم، تحقق من الشبكة ثم أعد المحاولة';
/**
 * Replaced before every test, so it has to be read inside a test or a helper and not while the
 * tables are being built. Requests left unanswered by one test stay with its own server and cannot
 * turn up in the next.
 */
let cue: CueServer;

beforeEach(async () => {
  cue = await CueServer.start();
});
afterEach(() => cue.close());

/** Resolves once `holds` does, checking at every turn of the event loop. */
async function until(holds: () => boolean): Promise<void> {
  // `setImmediate` lets network events run between the checks. There is no limit: if the condition
  // never comes true, the test hangs instead of failing with a message.
  while (!holds()) await new Promise((resolve) => setImmediate(resolve));
}

function signIn() {
  return showAlone(new Login(), cue.baseUrl);
}

describe('applying a user-lookup answer', () => {
  // With status 200 the length of the body alone decides: two characters or fewer refuse, three or
  // more accept. So `""` is a refusal, and `"7"` is accepted and kept with its quotation marks.
  // Any other status leaves both members as they were, even if the body looks like an acceptance.
  const cases = [
    { name: '200 with a 2-character body refuses', status: 200, body: '""', mark: '2000', houseText: '' },
    {
      name: '200 with a 3-character body accepts it as the house text',
      status: 200,
      body: '"7"',
      mark: '1970',
      houseText: '"7"',
    },
    {
      name: '200 with an id in quotes accepts',
      status: 200,
      body: '"h12"',
      mark: '1970',
      houseText: '"h12"',
    },
    { name: '200 with an empty body refuses', status: 200, body: '', mark: '2000', houseText: '' },
    { name: '404 changes nothing', status: 404, body: '"h12"', mark: '', houseText: '' },
    { name: '500 changes nothing', status: 500, body: '"h12"', mark: '', houseText: '' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { screen } = signIn();
      const lookup = screen.state.getPostByid('ahmed', 'pw');
      (await cue.next()).answer(c.status, c.body);
      await lookup;
      assert.equal(screen.state.loginMark, c.mark);
      assert.equal(screen.state.houseText, c.houseText);
      // An answer by itself shows no text; that takes a tap.
      assert.equal(screen.state.loginMessage, '');
    });
  }

  test('a refusal keeps the house text of an earlier acceptance', async () => {
    const { screen } = signIn();
    const first = screen.state.getPostByid('ahmed', 'right');
    (await cue.next()).answer(200, '"h12"');
    await first;
    const second = screen.state.getPostByid('ahmed', 'wrong');
    (await cue.next()).answer(200, '""');
    await second;
    // Mark and house text can therefore disagree: after a refusal the text still holds the last
    // accepted house, so it must not be read as proof of a valid pair.
    assert.deepEqual([screen.state.loginMark, screen.state.houseText], ['2000', '"h12"']);
  });

  test('a lookup without an answer fails and changes nothing', async () => {
    const { screen } = signIn();
    const lookup = screen.state.getPostByid('ahmed', 'pw');
    (await cue.next()).drop();
    await assert.rejects(lookup, ServiceError);
    assert.equal(screen.state.loginMark, '');
  });

  test('answers apply in the order they arrive: the one arriving last decides', async () => {
    const { screen } = signIn();
    const older = screen.state.getPostByid('ahmed', 'righ');
    const newer = screen.state.getPostByid('ahmed', 'right');
    // Both are taken before either is answered. The server hands them out in order of arrival, so
    // the first belongs to "righ".
    const [olderRequest, newerRequest] = [await cue.next(), await cue.next()];
    newerRequest.answer(200, '"h12"');
    await newer;
    olderRequest.answer(200, '""');
    await older;
    // The refusal of the older pair came in last and overwrites the acceptance. A test further
    // down shows that a tap is not misled by this.
    assert.equal(screen.state.loginMark, '2000');
  });
});

describe('the user lookup address', () => {
  // User name and password are each encoded as one path segment. A slash becomes %2F and a percent
  // sign %25, so no typed character can start a new segment, a query or a fragment.
  const cases = [
    { name: 'both fields empty leave two empty segments', user: '', password: '', path: '/api/users//' },
    {
      name: 'reserved characters stay inside their segment',
      user: 'a/b?c',
      password: '#1% x',
      path: '/api/users/a%2Fb%3Fc/%231%25%20x',
    },
    {
      name: 'Arabic travels as percent-encoded UTF-8',
      user: 'أحمد',
      password: 'سر',
      path: '/api/users/%D8%A3%D8%AD%D9%85%D8%AF/%D8%B3%D8%B1',
    },
    { name: 'a dot inside a value is kept', user: 'a.b', password: '...', path: '/api/users/a.b/...' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { screen } = signIn();
      const lookup = screen.state.getPostByid(c.user, c.password);
      const request = await cue.next();
      assert.equal(request.method, 'GET');
      assert.equal(request.url, c.path);
      assert.equal(request.headers.cookie, undefined);
      assert.equal(request.headers.authorization, undefined);
      request.answer(200, '""');
      await lookup;
    });
  }

  // Percent-encoding does not help with these two: a dot is left as it is, and URL parsing removes
  // "." and ".." as path steps, so the request would go to a different address. Three dots are an
  // ordinary name, which the table above lets through.
  for (const value of ['.', '..']) {
    test(`a value of "${value}" is not sent and fails as an unanswered lookup`, async () => {
      const { screen } = signIn();
      await assert.rejects(screen.state.getPostByid(value, 'pw'), ServiceError);
      await assert.rejects(screen.state.getPostByid('ahmed', value), ServiceError);
      assert.equal(screen.state.loginMark, '');
      // A request that should not exist cannot be waited for. A normal lookup is sent afterwards
      // instead, and being the first to arrive shows that nothing went out before it.
      const probe = screen.state.getPostByid('ahmed', 'pw');
      const request = await cue.next();
      assert.equal(request.url, '/api/users/ahmed/pw');
      assert.equal(cue.received, 1, 'only the probe reached the service');
      request.answer(200, '""');
      await probe;
    });
  }
});

describe('typing and tapping', () => {
  test('every change of either field stores its text and sends a lookup of the pair as it then stands', async () => {
    const { screen } = signIn();
    screen.state.userNameChanged('a');
    assert.equal(screen.state.userName, 'a');
    // The password is still empty, so its segment is too. Half-typed pairs are looked up like any
    // other.
    assert.equal((await cue.next()).url, '/api/users/a/');
    screen.state.passwordChanged('p');
    assert.equal(screen.state.userPassword, 'p');
    assert.equal((await cue.next()).url, '/api/users/a/p');
    screen.state.userNameChanged('');
    assert.equal((await cue.next()).url, '/api/users//p');
  });

  test('text typed before the screen was taken over is one change of both fields, with one lookup', async () => {
    const { screen, stack } = signIn();
    // One call passes both texts together. Two separate changes would first look up "ahmed" with
    // an empty password and leave an extra request at the head of the queue.
    screen.state.typedBeforeTakeOver('ahmed', 'right');
    assert.deepEqual([screen.state.userName, screen.state.userPassword], ['ahmed', 'right']);
    const lookup = await cue.next();
    assert.equal(lookup.url, '/api/users/ahmed/right');
    await answerAndRedraw(lookup, '"h12"', screen.state);
    screen.state.signInTapped();
    assert.ok(stack.top instanceof Choose);
    assert.equal((stack.top as Choose).state.house_id, 'h12');
  });

  test("nothing typed before the take-over sends nothing: the first lookup is the first keystroke's", async () => {
    const { screen } = signIn();
    // Had this sent a lookup for the empty pair, `/api/users//` would be the first request taken
    // below.
    screen.state.typedBeforeTakeOver('', '');
    screen.state.userNameChanged('a');
    assert.equal((await cue.next()).url, '/api/users/a/');
  });

  test('a tap before any answer only sends a lookup, with the fields as they stand', async () => {
    const { screen, stack } = signIn();
    screen.state.signInTapped();
    // Unlike an empty take-over, a tap does send the empty pair. As no answer for it exists yet,
    // the screen shows no refusal and stays where it is.
    assert.equal((await cue.next()).url, '/api/users//');
    assert.equal(screen.state.loginMessage, '');
    assert.equal(stack.top, screen);
  });

  test('a tap right after the last keystroke waits for its answer, checking, and that answer decides: home', async () => {
    const { screen, stack } = signIn();
    screen.state.userNameChanged('ahmed');
    // Leaves a refusal behind for the name with an empty password. The tap below must not show it,
    // since the password has changed since then.
    await answerAndRedraw(await cue.next(), '""', screen.state);
    screen.state.passwordChanged('right');
    const lastKeystroke = await cue.next();
    screen.state.signInTapped();
    assert.deepEqual([screen.state.checking, screen.state.loginMessage], [true, '']);
    assert.equal(stack.top, screen);
    const tapLookup = await cue.next();
    assert.equal(tapLookup.url, '/api/users/ahmed/right', 'the tap still sends its own lookup');
    // Either lookup of the pair may decide. Here it is the one from the keystroke, while the tap's
    // own is still open and is answered only after home has opened.
    lastKeystroke.answer(200, '"h12"');
    await until(() => stack.top instanceof Choose);
    const top: unknown = stack.top;
    assert.equal(stack.screens.length, 1, 'the sign-in screen has left the stack');
    assert.equal((top as Choose).state.house_id, 'h12');
    tapLookup.answer(200, '"h12"');
  });

  test('an older pair answered after the pair in the fields does not decide: the pair in the fields does', async () => {
    const { screen, stack } = signIn();
    screen.state.userNameChanged('ahmed');
    const half = await cue.next();
    screen.state.passwordChanged('right');
    await answerAndRedraw(await cue.next(), '"h12"', screen.state);
    // The mark now says refused, although the pair in the fields was accepted. The next line waits
    // for exactly that state, so that the tap really meets the contradiction.
    half.answer(200, '""');
    await until(() => screen.state.loginMark === '2000');
    screen.state.signInTapped();
    assert.ok(stack.top instanceof Choose, 'the last answer to arrive refused another pair');
  });

  test('a refusal of the pair in the fields, arriving while the tap waits, shows the refusal text', async () => {
    const { screen } = signIn();
    screen.state.passwordChanged('wrong');
    const keystroke = await cue.next();
    screen.state.signInTapped();
    // Takes the tap's own lookup and leaves it open, so the refusal can only come from the
    // keystroke's answer.
    await cue.next();
    await answerAndRedraw(keystroke, '""', screen.state);
    assert.deepEqual([screen.state.checking, screen.state.loginMessage], [false, REFUSAL]);
  });

  test('a change of a field while the tap waits ends the wait without a decision', async () => {
    const { screen, stack } = signIn();
    screen.state.passwordChanged('right');
    const keystroke = await cue.next();
    screen.state.signInTapped();
    await cue.next();
    // The tap was meant for "right". Once the field reads "rightx" the acceptance of the old pair
    // must not open home, which is why the wait is given up at the change and not when the answer
    // comes.
    screen.state.passwordChanged('rightx');
    assert.equal(screen.state.checking, false);
    await answerAndRedraw(keystroke, '"h12"', screen.state);
    assert.deepEqual([stack.top, screen.state.loginMessage, screen.state.buttonMessage], [screen, '', '']);
  });

  test('no answer for the pair within the wait: the connection text, and a later tap acts on a later answer', async (t) => {
    const waitMs = _LoginState.answerWaitMs;
    // The limit is a static member shared by every sign-in state, so the old value is put back
    // even if the test fails. Both lookups are held longer than these 40 ms.
    _LoginState.answerWaitMs = 40;
    t.after(() => (_LoginState.answerWaitMs = waitMs));
    const { screen, stack } = signIn();
    screen.state.passwordChanged('right');
    const keystroke = await cue.next();
    screen.state.signInTapped();
    const tapLookup = await cue.next();
    await until(() => screen.state.buttonMessage === UNREACHABLE);
    assert.equal(screen.state.checking, false);
    await answerAndRedraw(keystroke, '"h12"', screen.state);
    assert.equal(stack.top, screen, 'an answer after the wait has ended decides nothing by itself');
    // The late acceptance was still recorded for the pair, so this tap finds its decision waiting
    // and opens home within the call.
    screen.state.signInTapped();
    assert.ok(stack.top instanceof Choose);
    tapLookup.answer(200, '"h12"');
  });

  // The second body is a byte that cannot occur in UTF-8 between two quotation marks. Read
  // leniently it would be three characters with status 200, which the length rule would accept as
  // a house text, so the decoding has to be strict.
  for (const [name, answerTap] of [
    ['answered 503', (r: HeldRequest) => r.answer(503, '{"error":"draining"}')],
    [
      'a body that is not the UTF-8 it says',
      (r: HeldRequest) => r.answer(200, new Uint8Array([0x22, 0xff, 0x22])),
    ],
  ] as const) {
    test(`every lookup of the pair ending without a judgement (the last ${name}) shows the connection text at once`, async () => {
      const { screen } = signIn();
      screen.state.passwordChanged('right');
      const keystroke = await cue.next();
      screen.state.signInTapped();
      const tapLookup = await cue.next();
      // One failure is not enough to end the wait, since the tap's own lookup might still bring a
      // judgement. After the second there is nothing left to wait for, and the text appears
      // without the time limit running out.
      keystroke.drop();
      answerTap(tapLookup);
      await until(() => screen.state.buttonMessage === UNREACHABLE);
      assert.deepEqual([screen.state.checking, screen.state.loginMessage], [false, '']);
    });
  }

  test('a tap with the pair already failed to reach the service says so, and a lookup going out again waits', async () => {
    const { screen } = signIn();
    screen.state.passwordChanged('right');
    (await cue.next()).drop();
    // The screen has to notice the broken connection before the tap, and nothing visible changes
    // when it does.
    await new Promise((resolve) => setTimeout(resolve, 20));
    screen.state.signInTapped();
    // The earlier failure does not settle the matter, because the tap has just sent a new lookup
    // for the same pair. Only when that one fails too does the text appear.
    assert.equal(screen.state.checking, true, "the tap's own lookup is on its way");
    (await cue.next()).drop();
    await until(() => screen.state.buttonMessage === UNREACHABLE);
  });

  test('the refusal text stays while the right pair is typed and accepted', async () => {
    const { screen } = signIn();
    screen.state.signInTapped();
    await answerAndRedraw(await cue.next(), '""', screen.state);
    screen.state.signInTapped();
    assert.equal(screen.state.loginMessage, REFUSAL);
    await answerAndRedraw(await cue.next(), '""', screen.state);
    // This acceptance arrives with no tap waiting, so it changes the mark and leaves the text of
    // the earlier refusal on the screen.
    screen.state.userNameChanged('ahmed');
    await answerAndRedraw(await cue.next(), '"h12"', screen.state);
    assert.equal(screen.state.loginMark, '1970');
    assert.equal(screen.state.loginMessage, REFUSAL);
  });

  test('after an acceptance, a non-200 answer leaves it standing: a tap opens home with the earlier house text', async () => {
    const { screen, stack } = signIn();
    screen.state.passwordChanged('right');
    await answerAndRedraw(await cue.next(), '"h12"', screen.state);
    // Called directly, so the fields still hold the accepted pair and only the lookup is for
    // another one. Its 500 neither takes back the acceptance nor touches the house text.
    const failing = screen.state.getPostByid('ahmed', 'rightx');
    (await cue.next()).answer(500, 'oops', 'text/plain');
    await failing;
    screen.state.signInTapped();
    assert.ok(stack.top instanceof Choose);
    assert.equal((stack.top as Choose).state.house_id, 'h12');
  });

  test('the pair in the fields answered 429: a tap shows the too-many text instead of the refusal; once judged again, the refusal', async () => {
    const { screen } = signIn();
    screen.state.passwordChanged('wrong');
    await answerAndRedraw(await cue.next(), '""', screen.state);
    screen.state.passwordChanged('wrongx');
    (await cue.next()).answer(429, '{"error":"too many"}');
    await until(() => screen.state.loginMark === '2000' && !screen.state.checking);
    // Time for the 429 to be taken in, as the tap below must find it already there and show its
    // text at once.
    await new Promise((resolve) => setTimeout(resolve, 20));
    screen.state.signInTapped();
    assert.equal(screen.state.buttonMessage, TOO_MANY);
    assert.equal(screen.state.loginMessage, '');
    // The answer to the tap's own lookup judges the pair after all and takes the place of the 429.
    // The next tap then shows the refusal and clears the other text, so the two do not stand
    // together.
    await answerAndRedraw(await cue.next(), '""', screen.state);
    screen.state.signInTapped();
    assert.deepEqual([screen.state.loginMessage, screen.state.buttonMessage], [REFUSAL, '']);
  });

  test('no diagnostic line holds the password, for any answer', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    const { screen } = signIn();
    screen.state.userNameChanged('ahmed');
    (await cue.next()).answer(200, '""');
    for (const [status, body] of [
      [200, '"h12"'],
      [404, 'not found'],
      [500, 'oops'],
    ] as const) {
      // The password holds a slash, a space and a percent sign, so its plain and encoded forms
      // differ. Both are searched for below, as a logged address would contain only the encoded
      // one.
      const lookup = screen.state.getPostByid('ahmed', 'Qz7/ kl%');
      (await cue.next()).answer(status, body, 'text/plain');
      await lookup;
    }
    const logged = log.mock.calls.map((call) => String(call.arguments[0])).join('\n');
    for (const form of ['Qz7/ kl%', encodeURIComponent('Qz7/ kl%')])
      assert.equal(logged.includes(form), false);
  });

  test('an answer arriving after the screen has left changes nothing', async () => {
    const { screen, stack } = signIn();
    screen.state.passwordChanged('right');
    await answerAndRedraw(await cue.next(), '"h12"', screen.state);
    // Sent before the tap and answered after it. The tap adds a lookup of its own, so two requests
    // are open when home appears, and both are refused below without changing the mark.
    const late = screen.state.getPostByid('ahmed', 'wrong');
    screen.state.signInTapped();
    assert.ok(stack.top instanceof Choose);
    for (const request of [await cue.next(), await cue.next()]) request.answer(200, '""');
    await late;
    assert.equal(screen.state.loginMark, '1970');
  });
});
