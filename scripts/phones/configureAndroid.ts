// Writes what a device build of android/ needs into the project Capacitor
// generated, through @trapezedev/project; every step sets a value rather than
// appending one, so a second run changes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidGradleInjectType, MobileProject } from '@trapezedev/project';
import type { PhoneSettings } from './settings';

export const ADMOB_APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
export const NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';
export const NETWORK_SECURITY_CONFIG = 'network_security_config.xml';

/** Plain HTTP is refused everywhere, except to the LAN backend of a build made for one. */
export function networkSecurityConfig(cleartextHost: string | null): string {
  const lan = cleartextHost
    ? `
  <!-- This build talks to a local backend on the LAN over plain HTTP. -->
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${cleartextHost}</domain>
  </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />${lan}
</network-security-config>
`;
}

function ensureChild(
  file: ReturnType<NonNullable<MobileProject['android']>['getAndroidManifest']>,
  parent: string,
  selector: string,
  fragment: string,
  attrs: Record<string, string>,
): void {
  if (file.find(`${parent}/${selector}`)?.length) file.setAttrs(`${parent}/${selector}`, attrs);
  else file.injectFragment(parent, fragment);
}

/** The Gradle edits run a Java parser, found the way @trapezedev/project looks for it. */
function assertJava(): void {
  const home = process.env.JAVA_HOME;
  const found = home ? existsSync(join(home, 'bin', 'java')) : spawnSync('java', ['-version']).status === 0;
  if (!found) {
    throw new Error(
      'Configuring android/ edits its Gradle files with a Java-based parser, and no Java runtime was found. ' +
        'Set JAVA_HOME to a JDK (Android Studio ships one: "Android Studio.app/Contents/jbr/Contents/Home" on ' +
        'macOS, "<Android Studio>/jbr" on Linux and Windows) or put java on PATH, then run the command again.',
    );
  }
}

export async function configureAndroid(root: string, settings: PhoneSettings): Promise<void> {
  assertJava();
  const project = new MobileProject(root, { android: { path: 'android' }, enableAndroid: true, enableIos: false });
  await project.load();
  const android = project.android;
  if (!android) throw new Error(`No Android project in ${root}/android: run npm run cap:add:android first`);

  await android.setPackageName(settings.appId);
  await android.setAppName(settings.appName);
  await android.setVersionName(settings.version);
  await android.setVersionCode(settings.buildNumber);

  const manifest = android.getAndroidManifest();
  // Without its application id the ads SDK stops the app at start-up.
  ensureChild(
    manifest,
    'manifest/application',
    `meta-data[@android:name="${ADMOB_APP_ID_KEY}"]`,
    `<meta-data android:name="${ADMOB_APP_ID_KEY}" android:value="${settings.admobAppIdAndroid}" />`,
    { 'android:value': settings.admobAppIdAndroid },
  );
  // Android 13 and later show topic notifications only once the user granted this.
  ensureChild(
    manifest,
    'manifest',
    `uses-permission[@android:name="${NOTIFICATION_PERMISSION}"]`,
    `<uses-permission android:name="${NOTIFICATION_PERMISSION}" />`,
    {},
  );
  manifest.setAttrs('manifest/application', { 'android:networkSecurityConfig': '@xml/network_security_config' });
  await android.addResource('xml', NETWORK_SECURITY_CONFIG, networkSecurityConfig(settings.cleartextHost));

  // The authentication plugin links Google's sign-in SDK only when asked to.
  const variables = await android.getGradleFile('variables.gradle');
  if (!variables) throw new Error(`${root}/android/variables.gradle is missing`);
  await variables.replaceProperties(
    { ext: { rgcfaIncludeGoogle: {} } },
    { rgcfaIncludeGoogle: true },
    false,
    AndroidGradleInjectType.Variable,
  );

  await project.commit();
}
