// `npm run cap:add:android`, `cap:add:ios` and `cap:sync`: builds the web app,
// runs the Capacitor CLI on Node 22 (see capacitorNode.ts), then configures
// the native projects from the settings (configureAndroid.ts, configureIos.ts)
// and draws their icons (icons.ts). Every step can run again and changes
// nothing the second time.
//   tsx scripts/phones/cap.ts add android|ios
//   tsx scripts/phones/cap.ts sync
//   tsx scripts/phones/cap.ts <any other CLI command>, e.g. open android: passed to the CLI as it is
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { capacitorNode } from './capacitorNode';
import { configureAndroid } from './configureAndroid';
import { configureIos } from './configureIos';
import { missingFirebaseFile } from './firebaseFiles';
import { generateIcons, type Platform } from './icons';
import { loadPhoneSettings, type PhoneSettings } from './settings';

const ROOT = join(import.meta.dirname, '..', '..');
const PLATFORMS: Platform[] = ['android', 'ios'];

// @trapezedev/project logs every file operation unless told otherwise.
process.env.VERBOSE ??= 'false';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} exited with ${result.status}`);
}

function runCapacitor(args: string[], settings: PhoneSettings): void {
  const node = capacitorNode(join(ROOT, 'node_modules', '.cache', 'capacitor-node'));
  const cli = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  run(node, [cli, ...args], {
    ...process.env,
    // What the CLI starts (npm, npx) runs on the same Node.
    PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}`,
    BRIVORA_LAN_BACKEND_HOST: settings.cleartextHost ?? '',
  });
}

async function configure(platform: Platform, settings: PhoneSettings): Promise<void> {
  if (platform === 'android') await configureAndroid(ROOT, settings);
  else await configureIos(ROOT, settings);
  console.log(
    `Configured ${platform}/: ${settings.appName} ${settings.version} (${settings.buildNumber}), AdMob app ` +
      `${platform === 'android' ? settings.admobAppIdAndroid : settings.admobAppIdIos}, plain HTTP ` +
      (settings.cleartextHost ? `to ${settings.cleartextHost} only` : 'to nowhere'),
  );
  generateIcons(ROOT, platform);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const [command, platformArg] = args;
  if (command === undefined) throw new Error('usage: tsx scripts/phones/cap.ts add android|ios | sync | <cap command>');
  const settings = await loadPhoneSettings(ROOT);
  let platforms: Platform[];
  if (command === 'add' && PLATFORMS.includes(platformArg as Platform)) platforms = [platformArg as Platform];
  else if (command === 'sync' && platformArg === undefined) {
    platforms = PLATFORMS.filter((platform) => existsSync(join(ROOT, platform)));
    if (platforms.length === 0) throw new Error('No native project yet: run npm run cap:add:android or cap:add:ios');
  } else {
    runCapacitor(args, settings);
    return;
  }

  run('npm', ['run', 'build', '--silent']);
  if (command === 'add') {
    const [platform] = platforms;
    if (existsSync(join(ROOT, platform))) {
      console.log(`${platform}/ exists already: updating it (what npm run cap:sync does) instead of adding it.`);
      runCapacitor(['sync', platform], settings);
    } else {
      runCapacitor(['add', platform], settings);
    }
  } else {
    runCapacitor(['sync'], settings);
  }
  for (const platform of platforms) await configure(platform, settings);

  const notes = [
    ...settings.warnings,
    ...platforms.map((platform) => missingFirebaseFile(ROOT, platform, settings.appId)).filter((n) => n !== null),
  ];
  if (notes.length) console.warn(`\nBefore a device build:\n${notes.map((note) => `- ${note}`).join('\n')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
