// The drawn pictures as the splash screens use them: the logo is transparent
// around its disc, so that it sits on the primary colour without a light
// square, and the phones' launch screens show the disc on that colour alone.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const REPO = join(import.meta.dirname, '..');
const PRIMARY = [0x0e, 0x05, 0x45];

function read(path: string): PNG {
  return PNG.sync.read(readFileSync(join(REPO, path)));
}

function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * y + x) * 4;
  return [...png.data.subarray(at, at + 4)];
}

describe('drawn pictures', () => {
  it('leaves the logo transparent outside its disc and opaque inside', () => {
    const logo = read('app/public/assets/images/logo_app.png');
    expect([logo.width, logo.height]).toEqual([300, 300]);
    for (const [x, y] of [
      [0, 0],
      [299, 0],
      [0, 299],
      [299, 299],
      [20, 20],
    ])
      expect(pixel(logo, x, y)[3], `alpha at ${x},${y}`).toBe(0);
    expect(pixel(logo, 150, 20)[3]).toBe(255);
    expect(pixel(logo, 150, 150)[3]).toBe(255);
  });

  it.each(['resources/splash.png', 'resources/splash-dark.png'])(
    'draws %s as the logo disc on the primary colour, with no light square around it',
    (file) => {
      const splash = read(file);
      const middle = splash.width / 2;
      // The corners of the 600-pixel box the logo is drawn in, and the screen's corner.
      for (const [x, y] of [
        [middle - 295, middle - 295],
        [middle + 295, middle + 295],
        [5, 5],
      ])
        expect(pixel(splash, x, y).slice(0, 3), `colour at ${x},${y}`).toEqual(PRIMARY);
    },
  );
});
