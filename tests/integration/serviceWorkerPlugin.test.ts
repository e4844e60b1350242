// The build's service worker text: which files it keeps, and a version that
// changes whenever what it keeps changes.

import { describe, expect, it } from 'vitest';
import { shellFiles, workerText } from '../../app/serviceWorker/serviceWorkerPlugin';

/**
 * The names cover each outcome `shellFiles` must tell apart: the page itself, the source map, the
 * `.woff` font and the Cyrillic font are missing from the expected list, the rest are kept.
 */
const BUNDLE = [
  'index.html',
  'assets/index-AbCd1234.js',
  'assets/index-AbCd1234.js.map',
  'assets/HomeTab-XyZ_9876.js',
  'assets/index-Qw12Er34.css',
  'assets/montserrat-latin-700-normal-BdjcYUrC.woff2',
  'assets/montserrat-latin-700-normal-BWkrl476.woff',
  'assets/montserrat-cyrillic-700-normal-D-Pqjtdp.woff2',
];
const PUBLIC = ['manifest.webmanifest', 'assets/images/logo_app.png', 'robots.txt'];

/**
 * The `m` flag lets `^` and `$` match a single line inside the whole script, so `SHELL` must stay
 * on one line, as strict JSON closed by a semicolon; without such a line this throws.
 */
const shellOf = (text: string): { version: string; files: string[] } =>
  JSON.parse(/^const SHELL = (.*);$/m.exec(text)![1]);

describe('service worker of the build', () => {
  it('keeps the scripts, styles, Latin fonts, images and manifest, and leaves maps and other fonts to the network', () => {
    // `toEqual` also fixes the order: sorted by path, with capitals first, so `HomeTab` comes
    // before `images` and `index`.
    expect(shellFiles(BUNDLE, PUBLIC)).toEqual([
      '/assets/HomeTab-XyZ_9876.js',
      '/assets/images/logo_app.png',
      '/assets/index-AbCd1234.js',
      '/assets/index-Qw12Er34.css',
      '/assets/montserrat-latin-700-normal-BdjcYUrC.woff2',
      '/manifest.webmanifest',
    ]);
  });

  it('puts its shell in front of the worker code, with a version that follows the files, the page and the fixed-name files', () => {
    const files = shellFiles(BUNDLE, PUBLIC);
    const text = workerText(files, '<html>1</html>', [Buffer.from('logo 1')]);
    expect(shellOf(text).files).toEqual(files);
    expect(text).toContain("addEventListener('fetch'");
    const version = shellOf(text).version;
    // The same input built twice must give the same version, so neither the clock nor chance may
    // enter it.
    expect(shellOf(workerText(files, '<html>1</html>', [Buffer.from('logo 1')])).version).toBe(version);
    // Each variant changes one input alone: the file list, the page, then the bytes of a
    // fixed-name file.
    const others = [
      workerText(files.slice(1), '<html>1</html>', [Buffer.from('logo 1')]),
      workerText(files, '<html>2</html>', [Buffer.from('logo 1')]),
      workerText(files, '<html>1</html>', [Buffer.from('logo 2')]),
    ].map((t) => shellOf(t).version);
    // Four distinct values mean every change gave a new version; a single collision would leave
    // three.
    expect(new Set([version, ...others]).size).toBe(4);
  });
});
