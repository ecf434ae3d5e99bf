// The small toolkit layer: screens on one stack that follows the browser's history, the
// state record each screen keeps, and the display of a pending outcome.
import { h, type RefObject, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

/**
 * The base of every screen's state record. A change goes through `setState`, which redraws
 * the screen; once the screen has closed, `setState` does nothing, so a late reply changes
 * nothing.
 */
export abstract class ScreenState<Fields = unknown> {
  #stack: ScreenStack | null = null;
  #redraw: (() => void) | null = null;

  /** Applies a change and redraws the screen, while the screen is open. */
  setState(change: Partial<Fields>): void {
    if (!this.#stack) return;
    Object.assign(this, change);
    this.#redraw?.();
  }

  /** The stack this screen lies on; empty once the screen has closed. */
  protected get screens(): ScreenStack | null {
    return this.#stack;
  }

  /** Runs once when the screen is placed on a stack, before it is first drawn. */
  protected opened(): void {}

  /** Runs once when the screen has closed. */
  protected closed(): void {}

  /** @internal for ScreenStack and the screen's host */
  place(stack: ScreenStack): void {
    this.#stack = stack;
    this.opened();
  }

  /** @internal */
  close(): void {
    this.#stack = null;
    this.#redraw = null;
    this.closed();
  }

  /** @internal */
  drawWith(redraw: () => void): void {
    if (this.#stack) this.#redraw = redraw;
  }
}

/** A screen: a state record and the view drawn from it. `drawing` counts the screen's redraws. */
export interface Screen {
  readonly state: ScreenState<unknown>;
  render(drawing: number): VNode;
}

/** The part of the browser's history that the stack drives. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const depthOf = (entry: unknown): number =>
  typeof entry === 'object' && entry !== null && typeof (entry as { depth?: unknown }).depth === 'number'
    ? (entry as { depth: number }).depth
    : 0;

/**
 * The stack of screens. Each screen above the first has a history entry of its own, so the
 * system's back action closes the top screen; replacing a screen replaces its entry.
 */
export class ScreenStack {
  #screens: Screen[] = [];
  #ended = false;
  /** Called after every change of the stack. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly history?: HistoryLike,
    private readonly closeWindow?: () => void,
  ) {}

  get screens(): readonly Screen[] {
    return this.#screens;
  }

  get top(): Screen | undefined {
    return this.#screens.at(-1);
  }

  /** Whether the run has ended: no screen is left and none can be opened. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Shows the first screen of the run. */
  start(screen: Screen): void {
    this.history?.replaceState({ depth: 0 }, '');
    this.#place(screen);
  }

  /** Opens a screen on top of the current one. */
  push(screen: Screen): void {
    if (this.#ended) return;
    this.#place(screen);
    this.history?.pushState({ depth: this.#screens.length - 1 }, '');
  }

  /** Puts a screen in place of the current one, which closes for good. */
  replace(screen: Screen): void {
    if (this.#ended) return;
    this.#screens.pop()?.state.close();
    this.#place(screen);
    this.history?.replaceState({ depth: this.#screens.length - 1 }, '');
  }

  /** Puts a screen in place of every screen, which all close for good; the history steps back to the first entry. */
  replaceAll(screen: Screen): void {
    if (this.#ended) return;
    const above = this.#screens.length - 1;
    for (const closing of this.#screens.splice(0)) closing.state.close();
    this.#place(screen);
    if (above > 0) this.history?.go(-above);
  }

  /** Closes the top screen at once, as the back action would, and steps its history entry back. */
  closeTop(): void {
    if (this.#ended || this.#screens.length < 2) return;
    this.#pop();
    this.history?.go(-1);
  }

  /** Follows the browser to a history entry: back closes screens, forward is undone. */
  historyMoved(entry: unknown): void {
    if (this.#ended) return;
    const depth = depthOf(entry);
    const topDepth = this.#screens.length - 1;
    if (depth > topDepth) this.history?.go(topDepth - depth);
    while (this.#screens.length - 1 > Math.max(depth, 0)) this.#pop();
  }

  /** Ends the run: every screen closes, late replies change nothing, and the window closes where it may. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const screen of this.#screens.splice(0)) screen.state.close();
    this.onChange();
    this.closeWindow?.();
  }

  #place(screen: Screen): void {
    this.#screens.push(screen);
    screen.state.place(this);
    this.onChange();
  }

  #pop(): void {
    this.#screens.pop()?.state.close();
    this.onChange();
  }
}

// Each screen keeps its own host, also when another takes its place at the same height.
const hostKeys = new WeakMap<Screen, number>();
let lastHostKey = 0;
function keyOf(screen: Screen): number {
  let key = hostKeys.get(screen);
  if (key === undefined) hostKeys.set(screen, (key = ++lastHostKey));
  return key;
}

/** Hosts one screen: redraws it on every change of its state record, and hides it while it is covered. */
function ScreenHost({ screen, covered }: { screen: Screen; covered: boolean }) {
  const [drawing, setDrawing] = useState(0);
  useLayoutEffect(() => screen.state.drawWith(() => setDrawing((n) => n + 1)), [screen]);
  return h('div', { class: 'screen', hidden: covered }, screen.render(drawing));
}

/**
 * The screen stack on the page, bound to the browser's history, starting with `first`.
 * `ended` is what the page shows once the run has ended.
 */
export function Navigator({ first, ended }: { first: () => Screen; ended: () => VNode }) {
  const [, setChanges] = useState(0);
  const stack = useMemo(() => {
    // Drawn at build time too, where there is no window and no history to follow.
    const browser = typeof window === 'undefined' ? undefined : window;
    const created = new ScreenStack(browser?.history, () => browser?.close());
    created.start(first());
    created.onChange = () => setChanges((n) => n + 1);
    return created;
  }, []);
  useEffect(() => {
    const moved = (event: PopStateEvent) => stack.historyMoved(event.state);
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  }, [stack]);
  const root = useRef<HTMLElement>(null);
  useFocusOnNewScreen(root, stack.ended ? ended : stack.top);
  if (stack.ended) return h('main', { ref: root }, h('div', { class: 'screen' }, ended()));
  const screens = stack.screens;
  return h(
    'main',
    { ref: root },
    screens.map((screen, i) =>
      h(ScreenHost, { key: keyOf(screen), screen, covered: i < screens.length - 1 }),
    ),
  );
}

/**
 * Moves the focus whenever another screen is shown: to its first field marked invalid, where
 * there is one to mend, else to its heading, so that a screen reader starts there; not at the
 * first screen, where a page just opened keeps the browser's own focus.
 */
function useFocusOnNewScreen(root: RefObject<HTMLElement | null>, shown: unknown): void {
  const before = useRef(shown);
  useLayoutEffect(() => {
    if (shown === before.current) return;
    before.current = shown;
    const screen = root.current?.querySelector('.screen:not([hidden])');
    (
      screen?.querySelector<HTMLElement>('[aria-invalid="true"]') ?? screen?.querySelector<HTMLElement>('h1')
    )?.focus();
  }, [shown]);
}

/** What a display of a pending outcome shows. */
export type Shown<T> =
  { kind: 'waiting' } | { kind: 'value'; value: T } | { kind: 'failure'; error: unknown };

/**
 * Follows a series of pending outcomes and shows the newest one's, keeping what it showed
 * while a newer one is pending; an older outcome that arrives late is ignored.
 */
export class PendingDisplay<T> {
  shown: Shown<T> = { kind: 'waiting' };
  #newest: Promise<T> | null = null;

  constructor(private readonly changed: () => void) {}

  follow(pending: Promise<T>): void {
    this.#newest = pending;
    pending.then(
      (value) => this.#settle(pending, { kind: 'value', value }),
      (error: unknown) => this.#settle(pending, { kind: 'failure', error }),
    );
  }

  #settle(pending: Promise<T>, shown: Shown<T>): void {
    if (pending !== this.#newest) return;
    this.shown = shown;
    this.changed();
  }
}

/** The outcome of the newest of the pending values a component is given. */
export function usePending<T>(pending: Promise<T>): Shown<T> {
  const [, changed] = useState(0);
  const display = useMemo(() => new PendingDisplay<T>(() => changed((n) => n + 1)), []);
  // Followed during render, not in an effect, so that the render that brings a new pending
  // value already counts it as the newest.
  useMemo(() => display.follow(pending), [pending]);
  return display.shown;
}

/** The language of a text that a screen shows: Arabic where it has Arabic letters, else the page's own. */
export const arabic = (text: string): { lang?: 'ar' } => (/[\u0600-\u06ff]/.test(text) ? { lang: 'ar' } : {});

/**
 * A screen's title bar: the title centred and bold, laid out right to left. Its heading takes
 * the focus when the screen is shown (Navigator).
 */
export function TitleBar({ title }: { title: string }) {
  return h('header', { class: 'title-bar' }, h('h1', { dir: 'rtl', tabIndex: -1, ...arabic(title) }, title));
}

/**
 * A text drawn with tatweel or a split letter, spoken as its plain word: the drawing is hidden
 * from screen readers and the word from the eye. An aria-label would do the same but break
 * "label in name", since the visible letters are not the word's.
 */
export function PlainWord({ drawn, word }: { drawn: string; word: string }) {
  return [h('span', { 'aria-hidden': 'true' }, drawn), h('span', { class: 'spoken' }, word)];
}

/** A spinning progress indicator. */
export function Spinner() {
  return h('div', { class: 'spinner', role: 'progressbar', lang: 'ar', 'aria-label': 'جارٍ التحميل' });
}
