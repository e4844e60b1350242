/*
 * Drives the two back bindings against a real StackNavigator and checks both the stack and the
 * effect outside it. The browser tests go through the window's own history and must wait for its
 * popstate events. The Android test replaces the Capacitor plugin with a mock that collects
 * listeners, which the test then calls itself. Each test stores its unbind function so that the
 * cleanup can detach the binding before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindBrowserBack, bindNativeBack } from './BackButtonBinding';
import { StackNavigator } from './StackNavigator';

const backListeners: (() => void)[] = [];
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') backListeners.push(listener);
      return Promise.resolve({ remove: async () => backListeners.splice(backListeners.indexOf(listener), 1) });
    },
    exitApp: vi.fn(),
  },
}));

const routes = { '/LoginScreen': () => 'login', '/RegistrationScreen': () => 'registration' };
const names = (n: StackNavigator) => n.stack.map((p) => p.name);

/** Presses the browser's back button and waits until the app has stepped forward to its top entry again. */
async function browserBack(): Promise<void> {
  const back = new Promise<void>((resolve) => {
    const onPop = (event: PopStateEvent) => {
      // One press gives two popstate events: first the base entry, where the binding pops and
      // steps forward, then the top entry. Resolving on the first would let the test go on before
      // the step forward is done.
      if ((event.state as { brivora?: string } | null)?.brivora !== 'top') return;
      window.removeEventListener('popstate', onPop);
      resolve();
    };
    // Listens before calling back(), so that neither event can be missed.
    window.addEventListener('popstate', onPop);
  });
  window.history.back();
  await back;
}

let unbind: (() => void) | null = null;
afterEach(() => {
  unbind?.();
  unbind = null;
});

/** Splash, login (which refuses back, as the login screen does) and registration on top. */
function signInStack(): StackNavigator {
  const nav = new StackNavigator(routes, () => 'splash');
  nav.pushNamed('/LoginScreen');
  // The guard belongs to the login page's id, so it has to be set while login is still the top
  // page.
  nav.setPopGuard(nav.top.id, () => false);
  nav.pushNamed('/RegistrationScreen');
  return nav;
}

describe('browser back', () => {
  it('returns from registration to login, is refused on login, and never leaves the app', async () => {
    const nav = signInStack();
    unbind = bindBrowserBack(nav);
    const length = window.history.length;
    await browserBack();
    expect(names(nav)).toEqual([null, '/LoginScreen']);
    await browserBack();
    await browserBack();
    expect(names(nav)).toEqual([null, '/LoginScreen']);
    expect(window.history.state).toEqual({ brivora: 'top' });
    // Each press moves back one entry and forward one, so the count taken after binding must not
    // grow.
    expect(window.history.length).toBe(length);
  });

  it('stays on home, the only page, after any number of back presses', async () => {
    const nav = signInStack();
    unbind = bindBrowserBack(nav);
    nav.pushAndRemoveAll(() => 'home');
    await browserBack();
    await browserBack();
    expect(nav.stack).toHaveLength(1);
    expect(nav.top.build()).toBe('home');
  });
});

describe('Android back button', () => {
  it('pops, is refused on login, and closes the app only with nothing left below', async () => {
    const { App } = await import('@capacitor/app');
    const nav = signInStack();
    const exitApp = vi.fn();
    unbind = bindNativeBack(nav, exitApp);
    const press = () => backListeners.forEach((listener) => listener());
    press();
    expect(names(nav)).toEqual([null, '/LoginScreen']);
    press();
    expect(names(nav)).toEqual([null, '/LoginScreen']);
    // The splash still lies below login, and the guard answers before the depth is looked at, so
    // the outcome is 'refused', not 'root'.
    expect(exitApp).not.toHaveBeenCalled();
    nav.pushAndRemoveAll(() => 'home');
    press();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(nav.top.build()).toBe('home');
    expect(App.exitApp).not.toHaveBeenCalled();
  });
});
