// Build step: writes sw.js, the app's service worker, with the list of the
// build's files it keeps for visits without the network and a version that
// changes with them (a new build thus installs a new worker).

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const WORKER_SOURCE = path.join(import.meta.dirname, 'worker.js');

/**
 * The files a visit without the network needs: every script and style of the
 * build, the Latin fonts, and the public images and manifest. The other font
 * subsets and the source maps are left to the network.
 */
export function shellFiles(bundleFiles: string[], publicFiles: string[]): string[] {
  const kept = bundleFiles.filter(
    (file) => /\.(js|css)$/.test(file) || /^assets\/montserrat-latin-\d+-normal-[^/]+\.woff2$/.test(file),
  );
  const publicKept = publicFiles.filter((file) => /\.(png|svg|webmanifest|ico)$/.test(file));
  return [...kept, ...publicKept].map((file) => `/${file}`).sort();
}

function listFiles(dir: string, prefix = ''): string[] {
  let files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files = files.concat(listFiles(path.join(dir, entry.name), relative));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/**
 * The worker's text for a build: its shell (version and files) in front of
 * the worker's own code. The version follows the file names (hashed by
 * content), the page and `contents` (the files kept under fixed names).
 */
export function workerText(files: string[], pageText: string, contents: Buffer[] = []): string {
  const hash = createHash('sha256').update(JSON.stringify(files)).update(pageText);
  for (const content of contents) hash.update(content);
  const version = hash.digest('hex').slice(0, 16);
  return `const SHELL = ${JSON.stringify({ version, files })};\n${readFileSync(WORKER_SOURCE, 'utf8')}`;
}

export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'brivora-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      const pageText = page && page.type === 'asset' ? String(page.source) : '';
      const publicFiles = publicDir ? listFiles(publicDir) : [];
      const files = shellFiles(Object.keys(bundle), publicFiles);
      const fixedNames = files.filter((file) => publicFiles.includes(file.slice(1)));
      const contents = fixedNames.map((file) => readFileSync(path.join(publicDir, file.slice(1))));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerText(files, pageText, contents) });
    },
  };
}
