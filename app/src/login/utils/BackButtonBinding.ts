import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { StackNavigator } from './StackNavigator';

const MARK = 'brivora';

/**
 * Makes the browser's back button the navigator's back action. The app keeps
 * two history entries of its own, a base and a top; a back press lands on the
 * base, the navigator handles it, and the browser steps forward to the top
 * again. No entry is added after the first, so the browser never offers a
 * page the stack no longer has, and a back press never leaves the app.
 */
export function bindBrowserBack(navigator: StackNavigator, win: Window = window): () => void {
  const history = win.history;
  history.replaceState({ [MARK]: 'base' }, '');
  history.pushState({ [MARK]: 'top' }, '');
  const onPopState = (event: PopStateEvent) => {
    const state = event.state as Record<string, unknown> | null;
    if (state?.[MARK] === 'top') return;
    navigator.maybePop();
    history.forward();
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}

/**
 * Makes Android's back button the navigator's back action; with nothing left
 * to pop (splash or home alone on the stack) the app closes, as Android apps do.
 */
export function bindNativeBack(navigator: StackNavigator, exitApp: () => void = () => void App.exitApp()): () => void {
  const handle = App.addListener('backButton', () => {
    if (navigator.maybePop() === 'root') exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}

/** Binds the platform's back action to the navigator. */
export function bindBackButton(navigator: StackNavigator): () => void {
  return Capacitor.isNativePlatform() ? bindNativeBack(navigator) : bindBrowserBack(navigator);
}
