// The Firebase project files of the native projects are the developer's own
// (downloaded from the Firebase console, never committed). Each missing one is
// named with where it goes and what needs it, before a device build fails.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from './icons';

export const FIREBASE_FILES: Record<Platform, { path: string; note: (appId: string) => string }> = {
  android: {
    path: 'android/app/google-services.json',
    note: (appId) =>
      `android/app/google-services.json is missing. Download it from the Firebase console (Project settings › ` +
      `Your apps › the Android app with package name ${appId}) and put it at android/app/google-services.json. ` +
      `Google sign-in and topic notifications read the Firebase project from it, and without it the Android app ` +
      `stops at start-up (the sign-in plugin opens Firebase as it loads).`,
  },
  ios: {
    path: 'ios/App/App/GoogleService-Info.plist',
    note: (appId) =>
      `ios/App/App/GoogleService-Info.plist is missing. Download it from the Firebase console (Project settings › ` +
      `Your apps › the iOS app with bundle id ${appId}), put it at ios/App/App/GoogleService-Info.plist and run ` +
      `npm run cap:sync again: that adds it to the Xcode target and registers its REVERSED_CLIENT_ID as the URL ` +
      `scheme Google sign-in returns through. Without it the iOS app starts, but Google sign-in and topic ` +
      `notifications fail.`,
  },
};

/** What to tell the developer about `platform`'s Firebase file; null when it is in place. */
export function missingFirebaseFile(root: string, platform: Platform, appId: string): string | null {
  const file = FIREBASE_FILES[platform];
  return existsSync(join(root, file.path)) ? null : file.note(appId);
}
