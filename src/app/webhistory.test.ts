// The browser's history beside the web's stack, against a model of a browser's session history:
// entries, the current one, `go` answered by a popstate on a later turn, and the Back button that
// passes over an entry from which the page added another without a gesture on it.
import type { RouteName } from './navigationcore';
import { HistorySync, type HistoryEntry, type HistoryHooks, type HistoryLike } from './webhistory';
import { RouteStack } from './webstack';

/**
 * Positions here are array indexes, one or two ahead of `HistorySync`'s own: with a page before,
 * 'before' is 0, the guard 1, Home 2 and the first pushed screen 3, which `HistorySync` counts as
 * 1.
 */
class FakeHistory implements HistoryLike {
  // Entry 0 is the page before the app ('before'), or none.
  entries: { state: unknown; gesture: boolean; skippable: boolean }[] = [];
  index = 0;
  left = false;
  /**
   * A press not yet spent by `pushState`. It belongs to the page, so it outlives a move to another
   * entry, unlike the flag kept in each entry.
   */
  gesture = false;
  onPop: (state: unknown) => void = () => {};
  onHide: () => void = () => {};

  constructor(pageBefore: boolean) {
    if (pageBefore) this.entries.push({ state: 'before', gesture: true, skippable: false });
    this.entries.push({ state: null, gesture: false, skippable: false });
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  pushState(state: HistoryEntry): void {
    const current = this.entries[this.index]!;
    // One press covers one push: on the first `open`, Home's entry uses it up, so adding the next
    // screen's entry marks Home's as skippable.
    if (!current.gesture && !this.gesture) current.skippable = true;
    // As in a browser, a push drops everything ahead: a push from entry 2 of 5 leaves 0 to 2 and
    // the new entry 3.
    this.entries.splice(this.index + 1, Infinity, { state, gesture: false, skippable: false });
    this.index++;
    this.gesture = false;
  }

  replaceState(state: HistoryEntry): void {
    this.entries[this.index] = { state, gesture: false, skippable: false };
  }

  go(delta: number): void {
    const target = this.index + delta;
    // Going out of range does nothing and sends no popstate, so leaving with nothing before shows
    // only through the time limit in `HistorySync`.
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => this.moveTo(target), 0);
  }

  /** The page's user presses something: a gesture on the entry shown. */
  press(): void {
    this.gesture = true;
    this.entries[this.index]!.gesture = true;
  }

  /** The browser's Back button: passes over skippable entries. */
  back(): void {
    let target = this.index - 1;
    // Entry 0 is where the search ends, even if it is skippable. `go` has no such loop and lands
    // on exactly the entry asked for.
    while (target > 0 && this.entries[target]!.skippable) target--;
    if (target >= 0) this.moveTo(target);
  }

  forward(): void {
    if (this.index + 1 < this.entries.length) this.moveTo(this.index + 1);
  }

  private moveTo(target: number): void {
    this.index = target;
    if (this.entries[target]!.state === 'before') {
      this.left = true;
      this.onHide();
    } else this.onPop(this.entries[target]!.state);
  }
}

/**
 * Longer than the 0 ms timer of `go`, so that a move requested by `HistorySync` has been answered
 * before a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const names = (stack: RouteStack) => stack.routes.map((r) => r.name).join(' ');

interface SetUp {
  pageBefore?: boolean;
  dialogOpen?: () => boolean;
  leave?: boolean;
}

function setUp({ pageBefore = true, dialogOpen = () => false, leave = false }: SetUp = {}) {
  const history = new FakeHistory(pageBefore);
  const stack = new RouteStack('/');
  const asked: string[] = [];
  const hooks: HistoryHooks = {
    dismissTopDialog: dialogOpen,
    // Pushes at once, so a Forward reaches its target within the same call and its ten-second
    // timer is cleared.
    push: (name: RouteName) => stack.dispatch({ type: 'push', route: stack.route(name) }),
    askToLeave: async () => {
      asked.push('leave?');
      return leave;
    },
    cannotLeave: async () => {
      asked.push('cannot leave');
    },
  };
  // The constructor turns the page's own entry into the guard; Home's entry comes only with `arm`,
  // hence the press and `arm` before the push in `open`.
  const sync = new HistorySync(history, stack, hooks, '/');
  stack.subscribe(() => sync.sync());
  history.onPop = (state) => sync.popped(state);
  history.onHide = () => sync.pageHidden();
  /** A press that pushes `name`, as a button does. */
  const open = (name: RouteName) => {
    history.press();
    sync.arm();
    stack.dispatch({ type: 'push', route: stack.route(name) });
  };
  return { history, stack, sync, asked, open };
}

it('Back and Forward go through the screens; the first Back past Home is taken back to Home', async () => {
  const { history, stack, open } = setUp();
  open('/morepage');
  open('/settingspage');
  history.back();
  await settle();
  expect(names(stack)).toBe('/ /morepage');
  // Home's entry was added in the same gesture as More's: the browser passes over it.
  history.back();
  await settle();
  expect(names(stack)).toBe('/');
  expect(history.left).toBe(false);
  history.forward();
  await settle();
  expect(names(stack)).toBe('/ /morepage');
  history.forward();
  await settle();
  expect(names(stack)).toBe('/ /morepage /settingspage');
});

it('a pop of the app (its back arrow) moves the history back, and Forward opens the screen again', async () => {
  const { history, stack, open } = setUp();
  open('/morepage');
  stack.dispatch({ type: 'pop', count: 1 });
  await settle();
  // The pop calls `go(-1)`, from entry 3 to Home's at 2, although that one is skippable. Nothing
  // is cut off, so the popped screen's entry stays ahead for Forward.
  expect((history.state as HistoryEntry).verdiko).toBe('screen');
  history.forward();
  await settle();
  expect(names(stack)).toBe('/ /morepage');
});

it('Back with a dialog open leaves the screens and the history where they were', async () => {
  let dialog = true;
  const { history, stack, open } = setUp({ dialogOpen: () => dialog });
  open('/morepage');
  open('/settingspage');
  const at = history.index;
  history.back();
  await settle();
  expect(names(stack)).toBe('/ /morepage /settingspage');
  // Back moved from 4 to 3 and `HistorySync` answered with `go(1)`; without the wait above, the
  // index would still be 3.
  expect(history.index).toBe(at);
  dialog = false;
  history.back();
  await settle();
  expect(names(stack)).toBe('/ /morepage');
});

it('a screen that vetoes Back stays, and the history follows it again', async () => {
  const { history, stack, open } = setUp();
  open('/controlpage');
  const top = stack.routes[1]!.key;
  stack.setVeto(top, () => {});
  history.press();
  history.back();
  await settle();
  expect(names(stack)).toBe('/ /controlpage');
  // Back passes over Home to the guard, and `go(1)` returns to Home's entry. The vetoed pop leaves
  // two screens, so `sync` pushes an entry with index 1 again.
  expect((history.state as Extract<HistoryEntry, { verdiko: 'screen' }>).index).toBe(1);
});

it.each([
  ['Stay', false, true, 'the app stays on Home', false, ['leave?']],
  ['Leave', true, true, 'the page before comes', true, ['leave?']],
  ['Leave, with nothing before', true, false, 'the app says how to leave', false, ['leave?', 'cannot leave']],
])('Back from Home asks first: %s', async (_, leave, pageBefore, _what, left, asked) => {
  // Opening a screen and popping it puts both the guard and Home's entry in place, with Home on
  // top, so the next Back lands on the guard.
  const setup = setUp({ leave, pageBefore });
  setup.open('/morepage');
  setup.stack.dispatch({ type: 'pop', count: 1 });
  await settle();
  setup.history.press();
  setup.history.back();
  // Outlasts the 1500 ms after which `HistorySync` concludes that the page could not be left. In
  // the 'Leave' row `pageHidden` clears that timer first, so 'cannot leave' is not recorded.
  await new Promise((resolve) => setTimeout(resolve, 1700));
  expect(setup.history.left).toBe(left);
  expect(setup.asked).toEqual(asked);
  if (!left) {
    await settle();
    expect((setup.history.state as HistoryEntry).verdiko).toBe('screen');
    expect(names(setup.stack)).toBe('/');
  }
});
