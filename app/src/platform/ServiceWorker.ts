import { isPhone } from './Platform';

/**
 * Registers the app's service worker (sw.js, made by the build), which keeps
 * the app shell for visits without the network. Only in a browser and in a
 * build: the phone app has its files on the device, and the dev server has
 * no worker. Registered once the page has loaded, so it never competes with
 * the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isPhone() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.error('Registering the service worker failed', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
