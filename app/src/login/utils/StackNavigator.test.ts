/*
 * Exercises the navigator without rendering, using routes that build plain strings. The tests
 * cover pushing, guarded popping and replacing the stack, and read the results through route
 * names, page ids and returned outcomes.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator } from './StackNavigator';

const routes = { '/A': () => 'a', '/B': () => 'b' };
const names = (n: StackNavigator) => n.stack.map((p) => p.name);

describe('StackNavigator', () => {
  it('pushes named routes on top and keeps the pages below', () => {
    const nav = new StackNavigator(routes, () => 'first');
    nav.pushNamed('/A');
    nav.pushNamed('/B');
    nav.pushNamed('/A');
    expect(names(nav)).toEqual([null, '/A', '/B', '/A']);
    expect(() => nav.pushNamed('/missing')).toThrow('No route named /missing');
  });

  it('pops the top page, refuses when its guard says no, and reports the root', () => {
    const nav = new StackNavigator(routes, () => 'first');
    nav.pushNamed('/A');
    nav.pushNamed('/B');
    // Guards '/A' while '/B' is above it: the first pop removes '/B' unhindered, and the second
    // meets the guard.
    nav.setPopGuard(nav.stack[1].id, () => false);
    expect(nav.maybePop()).toBe('popped');
    expect(nav.maybePop()).toBe('refused');
    expect(names(nav)).toEqual([null, '/A']);
    nav.setPopGuard(nav.stack[1].id, null);
    expect(nav.maybePop()).toBe('popped');
    expect(nav.maybePop()).toBe('root');
    expect(names(nav)).toEqual([null]);
  });

  it('replaces the whole stack, guards included, and tells its listeners of every change', () => {
    const nav = new StackNavigator(routes, () => 'first');
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    nav.pushNamed('/A');
    const guarded = nav.stack[1].id;
    nav.setPopGuard(guarded, () => false);
    nav.pushAndRemoveAll(() => 'home');
    expect(nav.stack).toHaveLength(1);
    expect(nav.contains(guarded)).toBe(false);
    expect(nav.top.build()).toBe('home');
    expect(nav.maybePop()).toBe('root');
    stop();
    nav.pushNamed('/B');
    // The two changes are the push of '/A' and the replacement. Setting a guard and a pop that
    // ends in 'root' notify nobody, and '/B' came after unsubscribing.
    expect(changes).toBe(2);
  });
});
