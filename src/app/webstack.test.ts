// The web's own screen stack, without a renderer: the reducer, the store's vetoes and leave
// listeners, and the pushers' results and route readiness as the web's navigation gives them.
import { setRouteReadiness, type RouteName, type RouteResult } from './navigationcore';
import { closeRouteStack, goBack, openRouteStack, popLevelsFrom, push, replaceFrom } from './webnavigation';
import { reduceStack, RouteStack, type StackAction, type StackRoutes } from './webstack';

/**
 * The keys are fixed by hand, so an expectation can spell out a whole stack as a short string.
 */
const route = (key: string, name: RouteName = '/morepage') => ({ key, name });
// Home, More, Diagnostics: the deepest stack the app makes.
const kThree: StackRoutes = [route('h', '/'), route('m'), route('s', '/settingspage')];
/**
 * Keys come out bottom first, so the string pins both which routes remain and their order.
 */
const keys = (routes: StackRoutes) => routes.map((r) => r.key).join(' ');

describe('reduceStack', () => {
  it.each<[string, StackAction, string]>([
    ['push adds a fresh route on top', { type: 'push', route: route('n') }, 'h m s n'],
    ['pop from the top', { type: 'pop', count: 1 }, 'h m'],
    ['pop of the source itself', { type: 'pop', count: 1, source: 's' }, 'h m'],
    ['popLevels 2: the source and the one beneath', { type: 'pop', count: 2, source: 's' }, 'h'],
    ['popLevels past the bottom keeps the initial route', { type: 'pop', count: 5, source: 's' }, 'h'],
    [
      'a source beneath the top pops itself, the route above stays',
      { type: 'pop', count: 1, source: 'm' },
      'h s',
    ],
    ['replace of the top', { type: 'replace', route: route('u', '/softwareupdatepage') }, 'h m u'],
    ['replace of a source beneath the top', { type: 'replace', route: route('u'), source: 'm' }, 'h u s'],
  ])('%s', (_, action, expected) => {
    // For the count of 5 from `s`, the index is 2 and the first removed is max(1, 2 - 5 + 1) = 1,
    // so `h` stays. For `m` with a count of 1 that index is 1, and `s` above it is kept.
    expect(keys(reduceStack(kThree, action))).toBe(expected);
  });

  it.each<[string, StackRoutes, StackAction]>([
    ['a pop of the initial route', [route('h', '/')], { type: 'pop', count: 1 }],
    ['a pop from the initial route as source', kThree, { type: 'pop', count: 1, source: 'h' }],
    ['a pop of no levels', kThree, { type: 'pop', count: 0, source: 's' }],
    ['a pop from a route that has left', kThree, { type: 'pop', count: 1, source: 'gone' }],
    ['a replace from a route that has left', kThree, { type: 'replace', route: route('u'), source: 'gone' }],
  ])('%s changes nothing (the same array)', (_, routes, action) => {
    // Identity matters here, not equal content: `dispatch` compares the reducer's result with the
    // current array by `===`, and a fresh copy would count as a change and notify everyone.
    expect(reduceStack(routes, action)).toBe(routes);
  });
});

describe('RouteStack', () => {
  // Home, More and Diagnostics on a store, with a record of what each heard.
  function threeDeep() {
    const changes: string[] = [];
    const stack = new RouteStack('/', (routes) => changes.push(keys(routes)));
    // The constructor makes the initial route itself, so its generated key can only be read back
    // from the stack.
    const [home] = stack.routes;
    const more = stack.route('/morepage');
    const settings = stack.route('/settingspage');
    stack.dispatch({ type: 'push', route: more });
    stack.dispatch({ type: 'push', route: settings });
    // Drops the two entries that the pushes above recorded, so a test sees only the changes it
    // causes itself.
    changes.length = 0;
    const heard: string[] = [];
    for (const r of [home!, more, settings])
      stack.addLeaveListener(r.key, () => heard.push(`leave ${r.name}`));
    return { stack, home: home!, more, settings, changes, heard };
  }

  it('gives each instance its own key, also of the same route', () => {
    const stack = new RouteStack('/');
    const a = stack.route('/morepage');
    const b = stack.route('/morepage');
    expect(a.key).not.toBe(b.key);
    expect(a.key).not.toBe(stack.routes[0]!.key);
  });

  it('tells the leaving routes, top first, before the change, and forgets them once gone', () => {
    const { stack, more, settings, changes, heard } = threeDeep();
    // This is the second listener on the same key. Listeners run in the order they were added, so
    // its entry follows 'leave /settingspage', and it still counts 3 routes because the stack is
    // replaced only after all leave listeners have run.
    stack.addLeaveListener(settings.key, () =>
      heard.push(`stack then: ${keys(stack.routes).split(' ').length}`),
    );
    expect(stack.dispatch({ type: 'pop', count: 2, source: settings.key })).toBe('changed');
    expect(heard).toEqual(['leave /settingspage', 'stack then: 3', 'leave /morepage']);
    // Two routes left, but they went in one action, so `onChange` ran once.
    expect(changes).toHaveLength(1);
    expect(stack.canGoBack()).toBe(false);
    // A new instance of the same route is a new screen: the old one's listeners do not follow it.
    heard.length = 0;
    // `dispatch` deletes a route's listeners as it leaves, and the new instance has a key of its
    // own, so going back from it adds nothing to `heard`.
    stack.dispatch({ type: 'push', route: stack.route('/morepage') });
    stack.goBack();
    expect(heard).toEqual([]);
    expect(more.key).not.toBe(stack.routes[0]!.key);
  });

  it('a veto of any route an action would remove drops the whole action: its onBack runs, nobody leaves', () => {
    const { stack, more, settings, changes, heard } = threeDeep();
    const backs: string[] = [];
    stack.setVeto(more.key, () => backs.push('more'));
    // Diagnostics pops itself and More: More vetoes, so Diagnostics stays too.
    expect(stack.dispatch({ type: 'pop', count: 2, source: settings.key })).toBe('vetoed');
    // Diagnostics is asked first and has no veto; More is asked next and its veto runs. Leave
    // listeners run only after every removed route has been asked, which is why `heard` stays
    // empty.
    expect(backs).toEqual(['more']);
    expect(heard).toEqual([]);
    expect(changes).toEqual([]);
    expect(stack.routes).toHaveLength(3);
    // Diagnostics alone may go; once the veto is lifted, More may too.
    expect(stack.goBack()).toBe(true);
    // This one is vetoed by More and still returns true: `goBack` reports that there was a route
    // beneath to go back to, not that the top one left.
    expect(stack.goBack()).toBe(true);
    expect(backs).toEqual(['more', 'more']);
    // Null deletes the veto, so the next `goBack` really removes More and only the initial route
    // is left.
    stack.setVeto(more.key, null);
    expect(stack.goBack()).toBe(true);
    expect(heard).toEqual(['leave /settingspage', 'leave /morepage']);
    expect(stack.goBack()).toBe(false);
  });

  it('a replace is vetoed by the route it replaces', () => {
    const { stack, settings } = threeDeep();
    const onBack = jest.fn();
    stack.setVeto(settings.key, onBack);
    // Without a `source` the replace acts on the top route, so Diagnostics is the one removed and
    // the one asked.
    expect(stack.dispatch({ type: 'replace', route: stack.route('/controlpage') })).toBe('vetoed');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(stack.routes.at(-1)).toBe(settings);
  });

  it('tells its subscribers of each change and of nothing else', () => {
    const { stack, home } = threeDeep();
    const seen = jest.fn();
    const stop = stack.subscribe(seen);
    // The initial route has index 0 and cannot be popped, so the outcome is 'unchanged' and
    // `dispatch` returns before it reaches the subscribers.
    stack.dispatch({ type: 'pop', count: 1, source: home.key });
    expect(seen).not.toHaveBeenCalled();
    stack.goBack();
    expect(seen).toHaveBeenCalledTimes(1);
    stop();
    // More is popped here, so the stack does change; the count stays at 1 only because `stop` took
    // the subscriber out.
    stack.goBack();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('the web navigation: results and readiness', () => {
  let stack: RouteStack;
  // `push` and `goBack` take no stack argument and act on the one opened here, so each test needs
  // its own.
  beforeEach(() => (stack = openRouteStack()));
  afterEach(() => {
    closeRouteStack(stack);
    // Readiness is set for the whole module; a gate left over from one test would hold back the
    // pushes of the next.
    setRouteReadiness(() => null);
  });

  // A result promise's state, once what is queued has run.
  async function stateOf(promise: Promise<RouteResult>): Promise<RouteResult | 'pending'> {
    // The timer fires only after the queued microtasks, so a promise that settles through them
    // wins the race and 'pending' means it did not.
    return Promise.race([
      promise,
      new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0)),
    ]);
  }
  const top = () => stack.routes.at(-1)!;

  it('resolves a pushed route with null when it is left by the back action', async () => {
    const result = push('/morepage');
    expect(top().name).toBe('/morepage');
    expect(await stateOf(result)).toBe('pending');
    expect(goBack()).toBe(true);
    expect(await stateOf(result)).toBeNull();
    expect(goBack()).toBe(false);
  });

  it.each([2, 5])(
    'popLevels %s hands the result to the pusher of the lowest route it removes',
    async (count) => {
      const more = push('/morepage');
      const settings = push('/settingspage');
      // Both counts remove the same two routes, since 5 is cut off at the initial route. More is
      // the lowest of them, so its pusher gets `true` and the pusher of Diagnostics gets null.
      popLevelsFrom(stack, top().key, count, true);
      expect(await stateOf(more)).toBe(true);
      expect(await stateOf(settings)).toBeNull();
      expect(stack.routes.map((r) => r.name)).toEqual(['/']);
    },
  );

  it('a vetoed pop hands over nothing; a replaced route resolves as it goes', async () => {
    const connect = push('/connectpage');
    stack.setVeto(top().key, () => {});
    popLevelsFrom(stack, top().key, 1, false);
    expect(await stateOf(connect)).toBe('pending');
    // The veto has to go first, as it would stop the replace just as it stopped the pop.
    stack.setVeto(top().key, null);
    // Its result is not the vetoed pop's `false`.
    replaceFrom(stack, top().key, '/softwareupdatepage');
    expect(await stateOf(connect)).toBeNull();
    expect(stack.routes.map((r) => r.name)).toEqual(['/', '/softwareupdatepage']);
  });

  it('shows a pushed or replacing route only once what its route table waits for has come', async () => {
    // Keeps the resolver of each awaited route, so the test decides when that route becomes ready.
    const arrivals = new Map<RouteName, () => void>();
    setRouteReadiness((name) =>
      name === '/' ? null : new Promise<void>((resolve) => arrivals.set(name, resolve)),
    );
    const more = push('/morepage');
    // Awaited only to let queued work run, so that a route shown too early would be noticed on the
    // next line.
    await stateOf(more);
    expect(stack.routes).toHaveLength(1);
    // A route that has not been shown has not left: its promise waits.
    expect(await stateOf(more)).toBe('pending');
    arrivals.get('/morepage')!();
    await stateOf(more);
    expect(top().name).toBe('/morepage');

    // The key is read now, while More is on top; More stays shown until the replacing route is
    // ready.
    replaceFrom(stack, top().key, '/settingspage');
    await stateOf(more);
    expect(top().name).toBe('/morepage');
    arrivals.get('/settingspage')!();
    // More leaves only at this point, replaced rather than popped with a result, so its pusher
    // gets null.
    expect(await stateOf(more)).toBeNull();
    expect(top().name).toBe('/settingspage');
  });

  it('a push with no stack shown does nothing', async () => {
    // `afterEach` closes this same stack once more, so closing has to tolerate a second call.
    closeRouteStack(stack);
    const result = push('/morepage');
    expect(await stateOf(result)).toBe('pending');
    expect(stack.routes).toHaveLength(1);
    expect(goBack()).toBe(false);
  });
});
