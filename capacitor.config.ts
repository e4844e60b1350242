import type { CapacitorConfig } from '@capacitor/cli';

// The phone projects wrap the web build in dist/app (`npm run build`).
const config: CapacitorConfig = {
  appId: 'app.brivora.tips',
  appName: 'Brivora',
  webDir: 'dist/app',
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
};

export default config;
