import type { CapacitorConfig } from '@capacitor/cli';

// The phone projects wrap the web build in dist/app (`npm run build`). App id
// and name live here, the version in package.json; `npm run cap:*`
// (scripts/phones/cap.ts) writes all three into the native projects.
//
// That script sets BRIVORA_LAN_BACKEND_HOST for a build against a local
// backend over plain HTTP on the LAN: Android then serves the app from
// http://localhost, since a page served over https may not open the
// backend's ws:// socket. Every other build keeps https.
const lanBackend = Boolean(process.env.BRIVORA_LAN_BACKEND_HOST);

const config: CapacitorConfig = {
  appId: 'app.brivora.tips',
  appName: 'Brivora',
  webDir: 'dist/app',
  ...(lanBackend ? { server: { androidScheme: 'http' } } : {}),
  plugins: {
    // Google sign-in yields the tokens only; the Firebase JS SDK signs in with them.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
  experimental: {
    ios: {
      spm: {
        // Package traits need Swift tools 6.1: only Google's sign-in SDK is linked, not Facebook's.
        swiftToolsVersion: '6.1',
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
        // Both Firebase plugins name the same Firebase package; linked by path they do not collide.
        packageOptions: {
          '@capacitor-firebase/authentication': { symlink: true },
          '@capacitor-firebase/messaging': { symlink: true },
        },
      },
    },
  },
};

export default config;
