// The web's stack of routes, apart from what draws it: a reducer of the stack, and the one store
// that holds it, which runs each change past the routes it would remove (a screen may veto its own
// removal, and every screen may hear that it is about to go) before it takes the change.
import type { RouteName } from './navigationcore';

export interface StackRoute {
  /** Unique for the life of the page: each push is a fresh instance. */
  readonly key: string;
  readonly name: RouteName;
  /** The id under which the pusher awaits the route's result. */
  readonly pushId?: string;
}

/** The routes, bottom first; the last is the one shown. */
export type StackRoutes = readonly StackRoute[];

/**
 * `source` is the route the action comes from: it pops or replaces itself. Without one, the
 * action is the top route's.
 */
export type StackAction =
  | { type: 'push'; route: StackRoute }
  | { type: 'pop'; count: number; source?: string }
  | { type: 'replace'; route: StackRoute; source?: string };

/**
 * The stack after `action`; the very same array when the action changes nothing. The initial
 * route is never popped; a pop removes the source and the `count - 1` routes beneath it (routes
 * pushed above the source stay); an action from a route no longer on the stack does nothing.
 */
export function reduceStack(routes: StackRoutes, action: StackAction): StackRoutes {
  if (action.type === 'push') return [...routes, action.route];
  const index =
    action.source === undefined ? routes.length - 1 : routes.findIndex((r) => r.key === action.source);
  if (index < 0) return routes;
  if (action.type === 'replace') return routes.map((r, i) => (i === index ? action.route : r));
  if (index === 0 || action.count < 1) return routes;
  const first = Math.max(1, index - action.count + 1);
  return [...routes.slice(0, first), ...routes.slice(index + 1)];
}

/** The routes of `before` that `after` no longer has, the top one first. */
export function removedRoutes(before: StackRoutes, after: StackRoutes): StackRoute[] {
  const kept = new Set(after.map((r) => r.key));
  return before.filter((r) => !kept.has(r.key)).reverse();
}

/** What became of a dispatched action. */
export type DispatchOutcome = 'changed' | 'unchanged' | 'vetoed';

/** The stack of one page: its routes, the vetoes and leave listeners of its screens. */
export class RouteStack {
  private current: StackRoutes;
  private keyCounter = 0;
  private readonly listeners = new Set<() => void>();
  private readonly vetoes = new Map<string, () => void>();
  private readonly leaveListeners = new Map<string, Set<() => void>>();

  /** `onChange` hears the routes after each change (the pushers' results settle there). */
  constructor(
    initial: RouteName,
    private readonly onChange: (routes: StackRoutes) => void = () => {},
  ) {
    this.current = [this.route(initial)];
  }

  get routes(): StackRoutes {
    return this.current;
  }

  /** A fresh instance of `name`, not yet on the stack. */
  route(name: RouteName, pushId?: string): StackRoute {
    return { key: `${name}-${++this.keyCounter}`, name, ...(pushId === undefined ? {} : { pushId }) };
  }

  canGoBack(): boolean {
    return this.current.length > 1;
  }

  /**
   * Takes `action` unless a route it would remove vetoes it: the routes it removes are asked top
   * first, and the first that vetoes has its veto run and the action is dropped. Else each of them
   * hears that it is about to go, then the stack changes.
   */
  dispatch(action: StackAction): DispatchOutcome {
    const next = reduceStack(this.current, action);
    if (next === this.current) return 'unchanged';
    const removed = removedRoutes(this.current, next);
    const veto = removed.map((route) => this.vetoes.get(route.key)).find((v) => v !== undefined);
    if (veto) {
      veto();
      return 'vetoed';
    }
    for (const route of removed) {
      for (const listener of [...(this.leaveListeners.get(route.key) ?? [])]) listener();
      this.vetoes.delete(route.key);
      this.leaveListeners.delete(route.key);
    }
    // What a leave listener did to the stack meanwhile is kept: the action applies to what is there.
    this.current = reduceStack(this.current, action);
    for (const listener of [...this.listeners]) listener();
    this.onChange(this.current);
    return 'changed';
  }

  /** The top route goes, unless it vetoes; false when there is nothing beneath it to go back to. */
  goBack(): boolean {
    if (!this.canGoBack()) return false;
    this.dispatch({ type: 'pop', count: 1 });
    return true;
  }

  /** While set, every action that would remove route `key` runs `onBack` instead. */
  setVeto(key: string, onBack: (() => void) | null): void {
    if (onBack) this.vetoes.set(key, onBack);
    else this.vetoes.delete(key);
  }

  /** `listener` runs as route `key` is about to leave the stack. */
  addLeaveListener(key: string, listener: () => void): () => void {
    let set = this.leaveListeners.get(key);
    if (!set) this.leaveListeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
