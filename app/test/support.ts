import { ScreenStack, type Screen, type ScreenState } from '../src/screens';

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
