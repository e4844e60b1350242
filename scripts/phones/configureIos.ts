// Writes what a device build of ios/ needs into the project Capacitor
// generated, through @trapezedev/project. Keys are set or removed, never
// appended, so a second run changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MobileProject } from '@trapezedev/project';
import type { PhoneSettings } from './settings';

/** Google's own SKAdNetwork id, which the ads SDK asks every app to list. */
export const GOOGLE_SKADNETWORK = 'cstr6suwn9.skadnetwork';
export const TRACKING_USAGE =
  'Brivora shows rewarded video ads; this lets the ad network choose ads that suit you. ' +
  'Without it you see ads all the same.';
export const LOCAL_NETWORK_USAGE = 'This test build of Brivora reaches its backend on your local network.';

type PlistDict = Record<string, unknown>;

/** The Info.plist entries that depend on the settings, applied to the generated file's dictionary. */
export function applyInfoPlist(info: PlistDict, settings: PhoneSettings, reversedClientId: string | null): PlistDict {
  const next: PlistDict = { ...info };
  next.CFBundleDisplayName = settings.appName;
  // Without its application id the ads SDK stops the app at start-up.
  next.GADApplicationIdentifier = settings.admobAppIdIos;
  next.SKAdNetworkItems = [{ SKAdNetworkIdentifier: GOOGLE_SKADNETWORK }];
  next.NSUserTrackingUsageDescription = TRACKING_USAGE;
  // Topic notifications arrive through remote notifications.
  next.UIBackgroundModes = ['remote-notification'];
  if (settings.cleartextHost) {
    next.NSAppTransportSecurity = {
      NSExceptionDomains: {
        [settings.cleartextHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    };
    next.NSLocalNetworkUsageDescription = LOCAL_NETWORK_USAGE;
  } else {
    // App Transport Security's default: HTTPS only.
    delete next.NSAppTransportSecurity;
    delete next.NSLocalNetworkUsageDescription;
  }
  // Google's sign-in page returns to the app through this URL scheme.
  if (reversedClientId) next.CFBundleURLTypes = [{ CFBundleURLSchemes: [reversedClientId] }];
  else delete next.CFBundleURLTypes;
  return next;
}

/** AppDelegate methods that hand the APNs registration to the messaging plugin. */
const REMOTE_NOTIFICATION_METHODS = `
    // Topic notifications: hands the APNs registration to the Firebase messaging plugin.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any],
                     fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        NotificationCenter.default.post(name: Notification.Name.init("didReceiveRemoteNotification"),
                                        object: completionHandler, userInfo: userInfo)
    }
`;

/** Adds the methods once, before the class's closing brace (Swift source is no tool's business but ours). */
export function withRemoteNotificationMethods(appDelegate: string): string {
  if (appDelegate.includes('capacitorDidRegisterForRemoteNotifications')) return appDelegate;
  const end = appDelegate.lastIndexOf('}');
  if (end < 0) throw new Error('AppDelegate.swift has no class body');
  return `${appDelegate.slice(0, end).replace(/\s*$/, '\n')}${REMOTE_NOTIFICATION_METHODS}}\n`;
}

export const GOOGLE_SERVICE_PLIST = 'App/GoogleService-Info.plist';

export async function configureIos(root: string, settings: PhoneSettings): Promise<void> {
  const iosPath = join(root, 'ios', 'App');
  const project = new MobileProject(root, { ios: { path: 'ios/App' }, enableAndroid: false, enableIos: true });
  await project.load();
  const ios = project.ios;
  if (!ios) throw new Error(`No iOS project in ${root}/ios: run npm run cap:add:ios first`);

  ios.setBundleId(null, null, settings.appId);
  await ios.setVersion(null, null, settings.version);
  await ios.setBuild(null, null, settings.buildNumber);
  await ios.addEntitlements(null, null, { 'aps-environment': 'development' });

  const googleServices = join(iosPath, GOOGLE_SERVICE_PLIST);
  let reversedClientId: string | null = null;
  if (existsSync(googleServices)) {
    const file = await ios.getPlistFile(GOOGLE_SERVICE_PLIST);
    await file?.load();
    const services = (file?.getDocument() ?? {}) as PlistDict;
    reversedClientId = typeof services.REVERSED_CLIENT_ID === 'string' ? services.REVERSED_CLIENT_ID : null;
    // Xcode copies only the files its project lists into the app.
    const pbxproj = readFileSync(join(iosPath, 'App.xcodeproj', 'project.pbxproj'), 'utf8');
    if (!pbxproj.includes('GoogleService-Info.plist')) await ios.addFile(GOOGLE_SERVICE_PLIST);
  }

  const info = await ios.getPlistFile('App/Info.plist');
  if (!info) throw new Error(`${iosPath}/App/Info.plist is missing`);
  await info.load();
  info.setDocument(applyInfoPlist((info.getDocument() ?? {}) as PlistDict, settings, reversedClientId));

  await project.commit();

  const appDelegate = join(iosPath, 'App', 'AppDelegate.swift');
  const source = readFileSync(appDelegate, 'utf8');
  const updated = withRemoteNotificationMethods(source);
  if (updated !== source) writeFileSync(appDelegate, updated);
}
