import { Capacitor } from '@capacitor/core';

/** Android and iOS run the native plugins; everything else (a browser) gets our own forms. */
export function isPhone(): boolean {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios';
}
