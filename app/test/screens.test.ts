/*
 * Tests ScreenStack and PendingDisplay without a browser. SessionHistory imitates the browser's
 * history: the stack changes its entries at once, but steps asked for through go wait until settle
 * performs them and reports each to historyMoved. A test can thus act in the gap between closing a
 * screen and the popstate that follows. Other tests use a stack without a history and call
 * historyMoved themselves. PendingDisplay is given promises that the test settles by hand, in
 * whatever order it wants to try.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { h } from 'preact';
import { PendingDisplay, ScreenStack, ScreenState, type HistoryLike, type Screen } from '../src/screens';

class NoteState extends ScreenState<NoteState> {
  /**
   * Serves as a probe: a screen that was closed for good ignores setState, so its note keeps the
   * value it had.
   */
  note = '';
}

function noteScreen(): Screen & { state: NoteState } {
  return { state: new NoteState(), render: () => h('p', null) };
}

/** A browser's session history: entries change at once, a step through them happens later. */
class SessionHistory implements HistoryLike {
  /**
   * Starts like a freshly loaded page, with one entry that has no data; `at` is the index of the
   * current entry.
   */
  entries: unknown[] = [null];
  at = 0;
  #steps: number[] = [];
  /**
   * Fields are set up from top to bottom, so the entries and the position already exist when the
   * stack receives this history.
   */
  stack = new ScreenStack(this);

  pushState(data: unknown): void {
    // Pushing drops the entries ahead of the current one, as a browser does. With three entries
    // and `at` 0, a push leaves two: the first and the new one.
    this.entries.splice(this.at + 1, Infinity, data);
    this.at++;
  }

  replaceState(data: unknown): void {
    this.entries[this.at] = data;
  }

  go(delta: number): void {
    this.#steps.push(delta);
  }

  /** Takes the steps asked for, each with its popstate, until none is left. */
  settle(): void {
    // Also takes steps that historyMoved adds while the loop runs. The comparison with undefined
    // keeps a step of 0 from ending the loop early.
    for (let delta; (delta = this.#steps.shift()) !== undefined;) {
      // A step beyond either end stops at the first or last entry, so `at` stays a valid index.
      this.at = Math.min(Math.max(this.at + delta, 0), this.entries.length - 1);
      this.stack.historyMoved(this.entries[this.at]);
    }
  }
}

describe('the screen stack', () => {
  test('a screen opened before the history has stepped back from a closed one stays open', () => {
    const history = new SessionHistory();
    const [home, sent, next] = [noteScreen(), noteScreen(), noteScreen()];
    history.stack.start(home);
    history.stack.push(sent);
    history.stack.closeTop();
    // The step back for `sent` is still queued here, so its popstate arrives when `next` is
    // already on the stack, and must not be taken for a wish to close it.
    history.stack.push(next);
    history.settle();
    assert.deepEqual(history.stack.screens, [home, next]);
    assert.equal(history.at, 1, "the history stands on the open screen's entry");
    // The comma expression first moves the position to 0 and then passes that entry's data, as
    // when the user presses back.
    history.stack.historyMoved(((history.at = 0), history.entries[0]));
    assert.deepEqual(history.stack.screens, [home], 'and back then closes it');
  });

  test('a screen closed by itself leaves the history one entry back', () => {
    const history = new SessionHistory();
    const [home, sent] = [noteScreen(), noteScreen()];
    history.stack.start(home);
    history.stack.push(sent);
    history.stack.closeTop();
    history.settle();
    assert.deepEqual([history.stack.screens, history.at], [[home], 0]);
  });

  test('a closed screen ignores changes', () => {
    const stack = new ScreenStack();
    const first = noteScreen();
    const second = noteScreen();
    stack.start(first);
    stack.push(second);
    // This change must get through. It shows that 'late' is ignored below because the screen was
    // closed, not because setState has no effect.
    second.state.setState({ note: 'open' });
    stack.closeTop();
    second.state.setState({ note: 'late' });
    assert.equal(second.state.note, 'open');
    assert.equal(stack.top, first);
  });

  test('replacing closes the screen it replaces for good', () => {
    const stack = new ScreenStack();
    const first = noteScreen();
    const second = noteScreen();
    stack.start(first);
    stack.replace(second);
    first.state.setState({ note: 'late' });
    assert.deepEqual([stack.screens.length, stack.top, first.state.note], [1, second, '']);
  });

  test('replacing every screen closes them all for good and steps the history back to the first entry', () => {
    const history = new SessionHistory();
    const [home, over, next] = [noteScreen(), noteScreen(), noteScreen()];
    history.stack.start(home);
    history.stack.push(over);
    history.stack.replaceAll(next);
    history.settle();
    assert.deepEqual([history.stack.screens, history.at], [[next], 0]);
    for (const closed of [home, over]) closed.state.setState({ note: 'late' });
    assert.deepEqual([home.state.note, over.state.note], ['', '']);
    // Stepping back leaves the later entry in place, so the user can still go forward to it. Its
    // screen is gone, so the stack must ask for a step back, which settle carries out.
    history.stack.historyMoved(((history.at = 1), history.entries[1]));
    history.settle();
    assert.deepEqual([history.stack.screens, history.at], [[next], 0], 'forward is undone');
  });

  test('the first screen is never closed by the back action', () => {
    const stack = new ScreenStack();
    const first = noteScreen();
    stack.start(first);
    stack.closeTop();
    // The data of a history entry carries the depth of its screen; 0 is the first one, so there is
    // nothing above it to close.
    stack.historyMoved({ depth: 0 });
    assert.equal(stack.top, first);
  });

  test('going back in history closes every screen above that entry', () => {
    const stack = new ScreenStack();
    const screens = [noteScreen(), noteScreen(), noteScreen()];
    stack.start(screens[0]);
    stack.push(screens[1]);
    stack.push(screens[2]);
    // One move can skip several entries, so both upper screens must close, including the middle
    // one, whose state is checked below.
    stack.historyMoved({ depth: 0 });
    assert.equal(stack.top, screens[0]);
    screens[1].state.setState({ note: 'late' });
    assert.equal(screens[1].state.note, '');
  });

  test('ending the run closes every screen and opens no more', () => {
    const stack = new ScreenStack();
    const first = noteScreen();
    stack.start(first);
    stack.end();
    // A push after the end is ignored, which is why the stack is expected to be empty and not to
    // hold this screen.
    stack.push(noteScreen());
    first.state.setState({ note: 'late' });
    assert.deepEqual([stack.ended, stack.screens.length, first.state.note], [true, 0, '']);
  });
});

/**
 * Hands out a promise along with the functions that settle it. The Promise constructor runs its
 * callback at once, so both are assigned before the return, which the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the waiting promise callbacks have run, so once this is awaited the display
 * has handled a promise settled just before.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the display of a pending outcome', () => {
  test('waits, then shows the outcome', async () => {
    const display = new PendingDisplay<string>(() => undefined);
    const lookup = deferred<string>();
    display.follow(lookup.promise);
    assert.deepEqual(display.shown, { kind: 'waiting' });
    lookup.resolve('name');
    await settled();
    assert.deepEqual(display.shown, { kind: 'value', value: 'name' });
  });

  test('keeps what it showed while a newer one runs, and ignores an older one that arrives late', async () => {
    let changes = 0;
    const display = new PendingDisplay<string>(() => changes++);
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()];
    display.follow(first.promise);
    first.resolve('first');
    await settled();
    display.follow(second.promise);
    display.follow(third.promise);
    // Two newer lookups are pending, yet the display does not fall back to waiting, since it
    // already has a value to show.
    assert.deepEqual(display.shown, { kind: 'value', value: 'first' });
    third.reject(new Error('no connection'));
    await settled();
    // The third lookup is the newest and has already failed. The second now succeeds, but it is
    // older, so the failure stays.
    second.resolve('second');
    await settled();
    assert.equal(display.shown.kind, 'failure');
    // The two changes are the first value and the failure; starting to follow a promise and the
    // late second value announce nothing.
    assert.equal(changes, 2);
  });
});
