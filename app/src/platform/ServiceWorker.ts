import { isPhone } from './Platform';

let registered = false;

/**
 * Registers the app's service worker (sw.js, made by the build), which keeps
 * the app shell for visits without the network; the login screen calls it
 * once it knows what it shows, so that the worker's downloads never compete
 * with the first screens. Only in a browser and in a build: the phone app has
 * its files on the device, and the dev server has no worker. Once per page.
 */
export function registerServiceWorker(): void {
  if (registered || !import.meta.env.PROD || isPhone() || !('serviceWorker' in navigator)) return;
  registered = true;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => console.error('Registering the service worker failed', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
