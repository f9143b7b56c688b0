// The browser's history kept in step with the web's screen stack: one history entry per screen on
// the stack, so that Back and Forward go through the screens as they do through any web app's
// pages. Below Home lies one more entry, the guard: Back from Home lands there, and the app asks
// before the page is left. The address stays "/" throughout, so a reload is always a cold start
// on the Home screen.
import type { RouteName } from './navigationcore';
import type { RouteStack } from './webstack';

/** What the app keeps in a history entry of its own. */
export type HistoryEntry =
  { verdiko: 'guard'; load: string } | { verdiko: 'screen'; load: string; index: number; names: RouteName[] };

/** The part of `window.history` the app uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: HistoryEntry, unused: string, url: string): void;
  replaceState(state: HistoryEntry, unused: string, url: string): void;
  go(delta: number): void;
}

/** What the history needs of the rest of the app. */
export interface HistoryHooks {
  /** Closes the top dialog if it may be closed; true when a dialog was open at all. */
  dismissTopDialog(): boolean;
  /** Pushes a fresh `name` (Forward), as the app's own push does. */
  push(name: RouteName): void;
  /** Back from Home: asks whether to leave. Resolves with true to leave. */
  askToLeave(): Promise<boolean>;
  /** Leaving was chosen, but the page is still there (the tab has nothing before it). */
  cannotLeave(): Promise<void>;
}

/** How long a page that goes back past its first entry may take to go before it says it could not. */
const kLeaveBoundMs = 1500;

/** How long a Forward waits for the screens it pushes before the history follows the stack again. */
const kForwardBoundMs = 10_000;

function isEntry(state: unknown): state is HistoryEntry {
  return (
    typeof state === 'object' &&
    state !== null &&
    ((state as HistoryEntry).verdiko === 'guard' || (state as HistoryEntry).verdiko === 'screen')
  );
}

export class HistorySync {
  // This page load's entries carry its id: entries of an earlier load (before a reload) are not
  // this stack's.
  private readonly load = Math.random().toString(36).slice(2);
  // The index of the entry the browser is on: -1 is the guard.
  private at = -1;
  // Whether the guard and Home's entry are in place (after the first user gesture; see `arm`).
  private armed = false;
  // A `go` of ours is under way to this index; the browser's answer is awaited.
  private moving: number | null = null;
  // Forward pushes screens up to this index; until they are on the stack, the history waits.
  private forwardTo: number | null = null;
  private forwardTimer: ReturnType<typeof setTimeout> | null = null;
  private asking = false;
  // While set, a change of the stack that this class makes itself does not move the history.
  private holding = false;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: RouteStack,
    private readonly hooks: HistoryHooks,
    private readonly url: string,
  ) {
    // The page's own entry is the guard from the start: an entry that the page changes or adds
    // counts as new, and one left again without a gesture on it is passed over by Back.
    this.history.replaceState({ verdiko: 'guard', load: this.load }, '', this.url);
    this.at = -1;
  }

  /**
   * Adds Home's entry above the guard. Called on the first user gesture: browsers pass over, on
   * Back, an entry from which the page added another without a gesture on it.
   */
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.sync();
  }

  /** The stack changed: the history follows. */
  sync(): void {
    if (!this.armed || this.moving !== null || this.holding) return;
    const names = this.names();
    const top = names.length - 1;
    if (this.forwardTo !== null) {
      if (top < this.forwardTo) return;
      this.endForward();
    }
    if (top < this.at) {
      this.moving = top;
      this.history.go(top - this.at);
      return;
    }
    while (this.at < top) {
      this.at++;
      this.history.pushState(this.entry(this.at, names.slice(0, this.at + 1)), '', this.url);
    }
    const state = this.history.state;
    if (isEntry(state) && state.verdiko === 'screen' && state.names.join() !== names.join()) {
      this.history.replaceState(this.entry(top, names), '', this.url);
    }
  }

  /** The browser moved to `state` (Back, Forward, or a `go` of ours). */
  popped(state: unknown): void {
    const ours = isEntry(state) && state.load === this.load ? state : null;
    if (this.moving !== null) {
      this.moving = null;
      this.at = ours?.verdiko === 'screen' ? ours.index : -1;
      this.sync();
      return;
    }
    if (!ours || ours.verdiko === 'guard') {
      const from = this.at;
      this.at = -1;
      if (from > 0) this.backPastHome();
      else this.backFromHome();
      return;
    }
    const target = ours.index;
    const top = this.stack.routes.length - 1;
    this.at = target;
    // An open dialog takes Back as its own (closed when it may be), and the screens stay.
    if (this.hooks.dismissTopDialog()) {
      this.moveTo(top);
      return;
    }
    if (target < top) {
      this.stack.dispatch({ type: 'pop', count: top - target });
      this.sync();
    } else if (target > top) {
      this.forward(ours.names.slice(top + 1), target);
    }
  }

  /**
   * From a screen above Home straight to the guard: the browser passed over Home's entry. It does
   * so when the page added Home's entry and the next one in one gesture (the first press pushed a
   * screen). Back from a screen leads to Home, so Home is shown and its entry taken again.
   */
  private backPastHome(): void {
    if (this.hooks.dismissTopDialog()) {
      this.moveTo(this.stack.routes.length - 1);
      return;
    }
    // Onto Home's entry first: the pop must not add one above the guard.
    this.moveTo(0);
    this.popTo(0);
  }

  /** Pops the screens above `index`, the history left where it is (it is on its way there). */
  private popTo(index: number): void {
    const top = this.stack.routes.length - 1;
    if (top <= index) return;
    this.holding = true;
    try {
      this.stack.dispatch({ type: 'pop', count: top - index });
    } finally {
      this.holding = false;
    }
  }

  private backFromHome(): void {
    if (this.hooks.dismissTopDialog()) {
      this.moveTo(this.stack.routes.length - 1);
      return;
    }
    // Come from further up (the browser's list of pages): the screens above Home go first.
    this.popTo(0);
    if (this.asking) return;
    this.asking = true;
    void this.hooks.askToLeave().then((leave) => {
      this.asking = false;
      // Still on the guard: Forward meanwhile has brought the page back already.
      if (this.at !== -1 || this.moving !== null) return;
      if (!leave) {
        this.moveTo(this.stack.routes.length - 1);
        return;
      }
      this.history.go(-1);
      // Gone, the page runs no timer (and `pageHidden` ends it, should the page come back from
      // the browser's cache); still here, nothing lies before it in this tab.
      this.leaveTimer = setTimeout(() => {
        this.leaveTimer = null;
        if (this.at !== -1 || this.moving !== null) return;
        void this.hooks.cannotLeave().then(() => {
          if (this.at === -1 && this.moving === null) this.moveTo(this.stack.routes.length - 1);
        });
      }, kLeaveBoundMs);
    });
  }

  private forward(names: RouteName[], target: number): void {
    this.forwardTo = target;
    this.forwardTimer = setTimeout(() => {
      this.endForward();
      this.sync();
    }, kForwardBoundMs);
    for (const name of names) this.hooks.push(name);
  }

  private endForward(): void {
    this.forwardTo = null;
    if (this.forwardTimer) clearTimeout(this.forwardTimer);
    this.forwardTimer = null;
  }

  /** Back to the entry of screen `index` (after a Back that the app kept for itself). */
  private moveTo(index: number): void {
    if (index === this.at) return;
    this.moving = index;
    this.history.go(index - this.at);
  }

  private names(): RouteName[] {
    return this.stack.routes.map((r) => r.name);
  }

  private entry(index: number, names: RouteName[]): HistoryEntry {
    return { verdiko: 'screen', load: this.load, index, names };
  }

  /** The page is being left (or put in the browser's cache): the wait for leaving is over. */
  pageHidden(): void {
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  dispose(): void {
    this.endForward();
    this.pageHidden();
  }
}
