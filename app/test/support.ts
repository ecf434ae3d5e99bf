import { afterEach, beforeEach, mock } from 'node:test';
import { API } from '../src/model/sendmydata';
import { Updata } from '../src/model/updattoday';
import { yester } from '../src/model/yesterday';
import { ScreenStack, type Screen, type ScreenState } from '../src/screens';
import { CueServer } from './cue-server';

/**
 * Gives each test of the file a new cue server, with the class-level senders aimed at it, and
 * captures the diagnostic log: a test process must not write to its own standard output, which
 * carries the runner's reports.
 */
export function cueForEachTest(): { readonly server: CueServer; diagnostics(): unknown[] } {
  let server: CueServer;
  let log: ReturnType<typeof mock.method>;
  beforeEach(async () => {
    server = await CueServer.start();
    for (const sender of [API, Updata, yester]) sender.serviceBaseUrl = server.baseUrl;
    log = mock.method(console, 'log', () => undefined);
  });
  afterEach(async () => {
    mock.restoreAll();
    await server.close();
  });
  return {
    get server() {
      return server;
    },
    diagnostics: () => log.mock.calls.map((call) => call.arguments[0]),
  };
}

/** Places a screen alone on a new stack, its requests going to `baseUrl`. */
export function showAlone<S extends Screen>(screen: S, baseUrl: string): { screen: S; stack: ScreenStack } {
  (screen.state as unknown as { serviceBaseUrl: string }).serviceBaseUrl = baseUrl;
  const stack = new ScreenStack();
  stack.start(screen);
  return { screen, stack };
}

/** Resolves at the screen's next redraw. */
export function nextRedraw(state: ScreenState<unknown>): Promise<void> {
  return new Promise((resolve) => state.drawWith(resolve));
}

/** Answers a held request with 200 and `body`, and resolves once the screen has redrawn. */
export async function answerAndRedraw(
  request: { answer(status: number, body: string): void },
  body: string,
  state: ScreenState<unknown>,
): Promise<void> {
  const redrawn = nextRedraw(state);
  request.answer(200, body);
  await redrawn;
}
