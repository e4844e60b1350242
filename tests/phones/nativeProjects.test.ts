// Generates both native projects from the repository's own files in a scratch
// folder, as `npm ci && npm run cap:add:android` / `cap:add:ios` do on a fresh
// clone, and checks what a device build needs: AdMob ids, the notification
// permission, plugins registered, web assets copied, icons drawn, plain HTTP
// only to a LAN backend. Gradle and Xcode builds are not run here.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { PNG } from 'pngjs';
import { SAMPLE_ADMOB_APP_ID_ANDROID, SAMPLE_ADMOB_APP_ID_IOS } from '../../scripts/phones/settings';

const REPO = join(import.meta.dirname, '..', '..');
/**
 * These four paths are relative to the scratch folder, which read() puts in front of them.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
/**
 * Ten minutes in milliseconds, for the setup and for the tests that run a full sync.
 */
const SETUP = 600_000;
/**
 * The reversed client id in here has to turn up as a URL scheme in Info.plist after the Firebase
 * sync below.
 */
const GOOGLE_SERVICE_INFO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>REVERSED_CLIENT_ID</key><string>com.googleusercontent.apps.42-abc</string>
  <key>BUNDLE_ID</key><string>app.brivora.tips</string>
</dict></plist>
`;

/**
 * One folder serves the whole file: the setup fills it, the first group of tests reads it, and the
 * sync tests then change it in place, so their order matters.
 */
let scratch: string;
/**
 * What the two add commands printed, kept for the test on missing Firebase files.
 */
const outputs: Record<string, string> = {};

/** The environment without any build setting of the developer's own. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITE_|ADMOB_|BRIVORA_)/.test(name)),
  );
  // The extra values are spread last, so a test can set the very names that were just filtered
  // out.
  return { ...env, ...extra };
}

/**
 * Runs the script with the current Node binary and the repository's tsx, but inside the scratch
 * folder, so that relative paths resolve there. A failing script does not throw: the caller gets
 * its exit status, null if a signal ended it, with standard output and then the error output in
 * one string.
 */
function cap(args: string[], extra: Record<string, string> = {}): { status: number | null; output: string } {
  const result = spawnSync(
    process.execPath,
    [join(REPO, 'node_modules/tsx/dist/cli.mjs'), 'scripts/phones/cap.ts', ...args],
    {
      cwd: scratch,
      env: cleanEnv(extra),
      encoding: 'utf8',
    },
  );
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/**
 * For runs that must succeed: a non-zero or null status becomes an error carrying the command's
 * whole output, which would otherwise be lost.
 */
function capOk(args: string[], extra: Record<string, string> = {}): string {
  const { status, output } = cap(args, extra);
  if (status !== 0) throw new Error(`cap.ts ${args.join(' ')} failed:\n${output}`);
  return output;
}

const read = (path: string) => readFileSync(join(scratch, path), 'utf8');

/** Every file under `dir` with the hash of its content (symbolic links by their target). */
function snapshot(dir: string): Map<string, string> {
  // Keys are relative to the folder, so two snapshots compare by place and content. Folders get no
  // entry of their own, so an added empty folder goes unnoticed. A link to a folder is not walked
  // into, because the directory entry describes the link itself.
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else
        files.set(
          relative(dir, path),
          createHash('sha256')
            .update(entry.isSymbolicLink() ? path : readFileSync(path))
            .digest('hex'),
        );
    }
  };
  walk(dir);
  return files;
}

/** Share of a PNG's opaque pixels that are the app's navy (0E0545), give or take compression. */
function navyShare(path: string): number {
  const png = PNG.sync.read(readFileSync(join(scratch, path)));
  let navy = 0;
  let opaque = 0;
  // Four bytes per pixel: red, green, blue, alpha. Pixels less than half opaque are left out of
  // both counts, so transparent margins do not lower the share.
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i + 3] < 128) continue;
    opaque++;
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // Each channel may differ by up to 23. The colour (20, 10, 60) is 6, 5 and 9 away and counts;
    // (40, 5, 69) is 26 away in red and does not.
    if (Math.abs(r - 0x0e) < 24 && Math.abs(g - 0x05) < 24 && Math.abs(b - 0x45) < 24) navy++;
  }
  // 85 navy pixels out of 100 opaque ones give 0.85. An image with no opaque pixel gives NaN,
  // which fails every threshold below.
  return navy / opaque;
}

/** The Capacitor plugins the app depends on, as package names. */
function capacitorPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // A plugin is recognised by the "capacitor" entry in its own package.json, so a newly added one
  // joins the expected list by itself. Development dependencies are not looked at, and a
  // dependency that is not installed makes the read throw.
  return Object.keys(dependencies).filter((name) => {
    const pkg = JSON.parse(readFileSync(join(REPO, 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    return pkg.capacitor !== undefined;
  });
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'brivora-phones-'));
  // What a clone holds: the files git knows (committed or not yet), without anything it ignores.
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: REPO,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file && existsSync(join(REPO, file)));
  // Git still lists a tracked file that was deleted from the working folder, and the NUL-separated
  // output ends in an empty name; the filter above drops both, since copying either would go
  // wrong.
  for (const file of files) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    cpSync(join(REPO, file), join(scratch, file));
  }
  // Linking the installed packages stands in for npm ci. It must come before the add commands,
  // which load their tools and plugins from here.
  symlinkSync(join(REPO, 'node_modules'), join(scratch, 'node_modules'));
  // A failure in either command stops the setup with its output, so the tests never run on a
  // half-made project.
  outputs.android = capOk(['add', 'android']);
  outputs.ios = capOk(['add', 'ios']);
}, SETUP);

afterAll(() => {
  // Recursive removal deletes the node_modules link, not the repository's packages behind it. The
  // folder name is unset if creating it failed.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// These tests only read what the two add commands left. They have to run before the sync group,
// which rewrites the network settings and adds the Firebase files.
describe('a fresh clone, npm run cap:add:android and cap:add:ios', () => {
  test('the Android manifest has the AdMob application id and the Android 13+ notification permission', () => {
    const manifest = read(MANIFEST);
    expect(manifest).toMatch(
      new RegExp(
        `<meta-data\\s+android:name="com\\.google\\.android\\.gms\\.ads\\.APPLICATION_ID"\\s+android:value="${SAMPLE_ADMOB_APP_ID_ANDROID}"`,
      ),
    );
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    // Android reads the network configuration file only when the manifest points to it, so the
    // checks on that file mean nothing without this attribute.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });

  test('Info.plist has the AdMob application id, the ad network entries, the tracking text and remote notifications', () => {
    const info = read(INFO_PLIST);
    expect(info).toMatch(
      new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${SAMPLE_ADMOB_APP_ID_IOS}</string>`),
    );
    expect(info).toMatch(/<key>SKAdNetworkIdentifier<\/key>\s*<string>cstr6suwn9\.skadnetwork<\/string>/);
    // At least one character is required between the tags, so an empty explanation fails.
    expect(info).toMatch(/<key>NSUserTrackingUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(info).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
    // Capacitor's push plugin learns of the iOS device token only if the app delegate passes it on
    // under this name.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });

  test('a build without a LAN backend allows no plain HTTP', () => {
    // The base rule refuses plain HTTP, and the absence of any domain rule shows that no host is
    // exempted from it.
    expect(read(NETWORK_CONFIG)).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(read(NETWORK_CONFIG)).not.toContain('domain-config');
    expect(read(INFO_PLIST)).not.toContain('NSAppTransportSecurity');
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).server).toBeUndefined();
  });

  test('every Capacitor plugin of the app is registered on both platforms', () => {
    const plugins = capacitorPlugins();
    // Guards the comparisons below: if detection broke and found nothing, empty lists could match
    // each other.
    expect(plugins.length).toBeGreaterThanOrEqual(5);
    const androidPlugins = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    // Registration order does not matter, so both sides are sorted; the spread leaves the shared
    // list as it was.
    expect(androidPlugins.sort()).toEqual([...plugins].sort());
    const settingsGradle = read('android/capacitor.settings.gradle');
    // The paths in this file are relative to the android folder and lead through the linked
    // node_modules. No match would mean no check, but the count after the loop catches an empty
    // file.
    for (const project of settingsGradle.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
      expect(existsSync(join(scratch, 'android', project[1], 'build.gradle'))).toBe(true);
    }
    // One include per plugin and one for Capacitor's own Android library: 7 plugins need 8 lines.
    expect([...settingsGradle.matchAll(/^include '/gm)]).toHaveLength(plugins.length + 1);
    // The sign-in plugin links Google's SDK only when asked: on Android by a Gradle variable, on iOS by a trait.
    expect(read('android/variables.gradle')).toMatch(/rgcfaIncludeGoogle = true/);
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    expect([...packageSwift.matchAll(/\.package\(name: "/g)]).toHaveLength(plugins.length);
    expect(packageSwift).toMatch(/CapacitorFirebaseAuthentication", path: "[^"]+", traits: \["Google"\]/);
    expect(JSON.parse(read('ios/App/App/capacitor.config.json')).packageClassList).toHaveLength(plugins.length);
  });

  test('the web build is copied into both projects', () => {
    const built = read('dist/app/index.html');
    // Establishes that the build holds a real page before the copies are compared with it.
    expect(built).toContain('<div id="root">');
    expect(read('android/app/src/main/assets/public/index.html')).toBe(built);
    expect(read('ios/App/App/public/index.html')).toBe(built);
  });

  test("the icons and launch screens are drawn from the app's logo", () => {
    for (const icon of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    ]) {
      // Comparing an object with the path in it makes a failure say which icon is wrong. The bar
      // is lower than for launch screens because the logo's artwork fills more of an icon.
      expect({ icon, navy: navyShare(icon) > 0.3 }).toEqual({ icon, navy: true });
    }
    expect(navyShare('android/app/src/main/res/drawable-port-xxxhdpi/splash.png')).toBeGreaterThan(0.8);
    const splashSet = 'ios/App/App/Assets.xcassets/Splash.imageset';
    const listed = (JSON.parse(read(`${splashSet}/Contents.json`)) as { images: { filename: string }[] }).images.map(
      (i) => i.filename,
    );
    // Checked in both directions: an image listed but absent fails, and so does a leftover PNG
    // that Contents.json does not mention.
    expect(
      readdirSync(join(scratch, splashSet))
        .filter((f) => f.endsWith('.png'))
        .sort(),
    ).toEqual([...listed].sort());
    for (const file of listed) expect(navyShare(`${splashSet}/${file}`)).toBeGreaterThan(0.8);
  });

  test('the app name, id and version come from capacitor.config.ts and package.json', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string };
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`versionName "${version}"`);
    // The first digit may not be 0, so the code is a positive whole number.
    expect(gradle).toMatch(/versionCode [1-9]\d*/);
    expect(gradle).toContain('applicationId "app.brivora.tips"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Brivora</string>');
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbxproj).toContain(`MARKETING_VERSION = ${version};`);
    expect(pbxproj).toContain('PRODUCT_BUNDLE_IDENTIFIER = app.brivora.tips;');
    expect(read(INFO_PLIST)).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Brivora<\/string>/);
  });

  test('each command names the missing Firebase file, where it goes and what needs it', () => {
    // Both outputs date from the setup, before the Firebase test below writes these two files.
    expect(outputs.android).toContain('android/app/google-services.json is missing');
    expect(outputs.android).toMatch(/Google sign-in and topic notifications/);
    expect(outputs.ios).toContain('ios/App/App/GoogleService-Info.plist is missing');
    // The message may wrap between these words, so any white space is accepted.
    expect(outputs.ios).toMatch(/Google sign-in and topic\s+notifications/);
  });
});

describe('npm run cap:sync', () => {
  test(
    'a second configuration changes nothing',
    () => {
      // Taken before the sync, which runs with the same settings as the add commands. A file that
      // is added, removed or altered makes the maps differ.
      const before = { android: snapshot(join(scratch, 'android')), ios: snapshot(join(scratch, 'ios')) };
      capOk(['sync']);
      expect(snapshot(join(scratch, 'android'))).toEqual(before.android);
      expect(snapshot(join(scratch, 'ios'))).toEqual(before.ios);
    },
    SETUP,
  );

  test(
    'a LAN build allows plain HTTP to its backend only; a Firebase build after it allows none again',
    () => {
      const ownAndroidId = 'ca-app-pub-1234567890123456~1234567890';
      capOk(['sync'], { VITE_BACKEND_ORIGIN: 'http://192.168.7.20:9000', ADMOB_APP_ID_ANDROID: ownAndroidId });
      const lanConfig = read(NETWORK_CONFIG);
      expect(lanConfig).toContain('<base-config cleartextTrafficPermitted="false" />');
      expect([...lanConfig.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual(['192.168.7.20']);
      // The web view has to serve the app over http as well, since a page loaded over https would
      // have its plain HTTP requests blocked as mixed content.
      expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).server).toEqual({
        androidScheme: 'http',
      });
      const lanPlist = read(INFO_PLIST);
      expect(lanPlist).toMatch(/<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>192\.168\.7\.20<\/key>/);
      // That key would lift the ban for every host instead of the one listed.
      expect(lanPlist).not.toContain('NSAllowsArbitraryLoads');
      // The setting replaced the sample id rather than adding a second entry.
      const manifest = read(MANIFEST);
      expect([...manifest.matchAll(/gms\.ads\.APPLICATION_ID/g)]).toHaveLength(1);
      expect(manifest).toContain(`android:value="${ownAndroidId}"`);

      // The developer's Firebase files, in the places the commands name.
      writeFileSync(join(scratch, 'android/app/google-services.json'), '{"project_info":{"project_id":"p"}}\n');
      writeFileSync(join(scratch, 'ios/App/App/GoogleService-Info.plist'), GOOGLE_SERVICE_INFO);
      // The LAN address is still set here, so the checks that follow show the Firebase settings
      // taking precedence over it. The AdMob id is left out, which should bring the sample id
      // back.
      const firebaseOutput = capOk(['sync'], {
        VITE_BACKEND_ORIGIN: 'http://192.168.7.20:9000',
        VITE_FIREBASE_API_KEY: 'key',
        VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
        VITE_FIREBASE_PROJECT_ID: 'p',
        VITE_FIREBASE_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com',
        VITE_FIREBASE_APP_ID: '1:2:android:3',
      });
      // The projects still carry the LAN run's changes at this point, so these checks prove that a
      // sync removes old exceptions as well as adding new ones.
      expect(read(NETWORK_CONFIG)).not.toContain('domain-config');
      expect(read(INFO_PLIST)).not.toContain('NSAppTransportSecurity');
      expect(read(INFO_PLIST)).not.toContain('NSLocalNetworkUsageDescription');
      expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).server).toBeUndefined();
      expect(read(MANIFEST)).toContain(`android:value="${SAMPLE_ADMOB_APP_ID_ANDROID}"`);
      // With the Firebase files in place nothing is missing; iOS bundles its file and returns from Google's sign-in.
      expect(firebaseOutput).not.toContain('is missing');
      const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
      // The comma after the comment marks an entry in a build phase's file list; the file's
      // definition has an equals sign there, and alone would not get it bundled.
      expect(pbxproj).toMatch(/\/\* GoogleService-Info\.plist in Resources \*\/,/);
      expect(read(INFO_PLIST)).toMatch(
        /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>com\.googleusercontent\.apps\.42-abc<\/string>/,
      );
    },
    SETUP,
  );

  test('a malformed AdMob id stops the command before anything is built, naming the setting', () => {
    // The page was built by earlier runs in this folder; an unchanged modification time shows that
    // the refused command did not build it again.
    const stamp = statSync(join(scratch, 'dist/app/index.html')).mtimeMs;
    // The slash makes this the form of an ad unit id; an application id has a tilde in that place.
    // cap() is used because the command is expected to fail.
    const { status, output } = cap(['sync'], { ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544/1712485313' });
    expect(status).not.toBe(0);
    expect(output).toContain(
      'ADMOB_APP_ID_IOS="ca-app-pub-3940256099942544/1712485313" is not an AdMob application id',
    );
    expect(statSync(join(scratch, 'dist/app/index.html')).mtimeMs).toBe(stamp);
  });
});
