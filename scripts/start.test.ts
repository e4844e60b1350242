/*
 * Lays out miniature repositories in temporary folders and checks when buildIsStale asks for a new
 * build. The first table varies only file times, given as small numbers of seconds, so a source at
 * 300 outdates a build at 200. The later cases hold the times still and vary the settings
 * fingerprint stored beside the build.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale, settingsFingerprint } from './start';

/**
 * Each test must assign this before calling file(), which writes beneath it; the afterEach hook
 * then deletes that folder.
 */
let root: string;

/**
 * The time is set after the write, because writing stamps the file with the present.
 */
function file(relative: string, mtimeSeconds: number): void {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, 'x');
  utimesSync(target, mtimeSeconds, mtimeSeconds);
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildIsStale', () => {
  it.each([
    ['no build yet', [['app/src/main.tsx', 100]], true],
    [
      'a build newer than every input',
      [
        ['app/src/main.tsx', 100],
        ['vite.config.ts', 100],
        ['dist/app/index.html', 200],
      ],
      false,
    ],
    [
      'a source changed after the build',
      [
        ['dist/app/index.html', 200],
        ['app/src/deep/Screen.tsx', 300],
      ],
      true,
    ],
    [
      'shared code the app takes changed after the build',
      [
        ['app/index.html', 100],
        ['dist/app/index.html', 200],
        ['functions/src/tips/oddsRange.ts', 300],
      ],
      true,
    ],
    [
      'settings changed after the build',
      [
        ['app/index.html', 100],
        ['dist/app/index.html', 200],
        ['.env', 300],
      ],
      true,
    ],
  ] as const)('%s', (_name, files, stale) => {
    root = mkdtempSync(path.join(tmpdir(), 'brivora-build-'));
    for (const [relative, mtime] of files) file(relative, mtime);
    // Folders get the time of their newest file, so only files decide.
    for (const dir of ['app', 'app/src', 'app/src/deep', 'functions', 'functions/src', 'functions/src/tips']) {
      try {
        // Creating files stamps their folders with the present, far later than a build at 200; 1
        // is older than every time in the table.
        utimesSync(path.join(root, dir), 1, 1);
      } catch {
        // not made in this case
      }
    }
    expect(buildIsStale(root, path.join(root, 'dist', 'app'))).toBe(stale);
  });
});

describe('buildIsStale with the settings fingerprint', () => {
  it.each([
    ['the same settings', { VITE_A: '1' }, { VITE_A: '1' }, false],
    ['changed settings', { VITE_A: '1' }, { VITE_A: '2' }, true],
    ['a new setting', {}, { VITE_FIREBASE_API_KEY: 'k' }, true],
  ])('%s', (_name, builtWith: Record<string, string>, now: Record<string, string>, stale) => {
    root = mkdtempSync(path.join(tmpdir(), 'brivora-build-'));
    // Source at 100 and build at 200 look fresh by time, so a stale result must come from the
    // fingerprints.
    file('app/index.html', 100);
    file('dist/app/index.html', 200);
    utimesSync(path.join(root, 'app'), 1, 1);
    writeFileSync(path.join(root, 'dist', 'app.settings'), settingsFingerprint(builtWith));
    expect(buildIsStale(root, path.join(root, 'dist', 'app'), settingsFingerprint(now))).toBe(stale);
  });

  it('rebuilds a build whose settings are unknown', () => {
    root = mkdtempSync(path.join(tmpdir(), 'brivora-build-'));
    file('dist/app/index.html', 200);
    // No app.settings was written here, so even a fingerprint of empty settings must count as a
    // mismatch.
    expect(buildIsStale(root, path.join(root, 'dist', 'app'), settingsFingerprint({}))).toBe(true);
  });
});
