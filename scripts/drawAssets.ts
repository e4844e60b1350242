// Draws the app's images (logo and its web install icons, Google button, coin) and the phone
// projects' icon and splash sources (the same logo) as SVG and turns them into
// PNG files with Chromium, so the pictures stay reproducible from this file
// alone. Run: npx tsx scripts/drawAssets.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchChromium } from '../tests/journeys/support/browser';

const REPO = join(import.meta.dirname, '..');
const OUT = join(REPO, 'app/public/assets/images');
/** Sources that `@capacitor/assets` turns into every icon and splash size of both phone projects. */
const PHONE_OUT = join(REPO, 'resources');
const FONTS = join(REPO, 'node_modules/@fontsource/montserrat/files');

const PRIMARY = '#0E0545';
const BACKGROUND = '#F5F5F5';
const BUTTON_BLUE = '#196CD4';
const GOLD = '#F4B400';

interface Asset {
  dir: string;
  file: string;
  width: number;
  height: number;
  svg: string;
}

/** Point on a circle; angles in degrees, clockwise from three o'clock (SVG's y grows downward). */
function polar(cx: number, cy: number, r: number, degrees: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
}

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const large = to - from > 180 ? 1 : 0;
  return `M ${polar(cx, cy, r, from)} A ${r} ${r} 0 ${large} 1 ${polar(cx, cy, r, to)}`;
}

/** Our four-colour "G" mark: a ring open at the upper right with a bar into the middle. */
function gMark(cx: number, cy: number, size: number): string {
  const w = size * 0.2;
  const r = size / 2 - w / 2;
  const seg = (from: number, to: number, color: string) =>
    `<path d="${arc(cx, cy, r, from, to)}" fill="none" stroke="${color}" stroke-width="${w}"/>`;
  return [
    seg(-2, 48, '#4285F4'),
    seg(46, 138, '#34A853'),
    seg(136, 212, '#FBBC05'),
    seg(210, 318, '#EA4335'),
    `<rect x="${cx - w * 0.1}" y="${cy - w / 2}" width="${r + w / 2 + w * 0.1}" height="${w}" fill="#4285F4"/>`,
  ].join('');
}

/** The logo's shapes on a 300 x 300 canvas: a navy disc with a gold ring, a white "B" and a rising blue tick. */
function logoShapes(withBackground: boolean): string {
  return `${withBackground ? `<rect width="300" height="300" fill="${BACKGROUND}"/>` : ''}
      <circle cx="150" cy="150" r="138" fill="${PRIMARY}"/>
      <circle cx="150" cy="150" r="122" fill="none" stroke="${GOLD}" stroke-width="9"/>
      <text x="150" y="196" text-anchor="middle" font-family="Montserrat" font-weight="700" font-size="150"
        fill="#FFFFFF">B</text>
      <polyline points="84,226 124,196 156,212 214,160" fill="none" stroke="${BUTTON_BLUE}" stroke-width="12"
        stroke-linecap="round" stroke-linejoin="round"/>
      <polygon points="226,148 198,152 220,174" fill="${BUTTON_BLUE}"/>`;
}

/** A square picture of `size` pixels showing the logo's canvas through `viewBox` (zoomed out leaves margins). */
function squareOfLogo(dir: string, file: string, size: number, viewBox: string, withBackground: boolean): Asset {
  return {
    dir,
    file,
    width: size,
    height: size,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${viewBox}">
      ${logoShapes(withBackground)}
    </svg>`,
  };
}

/** The app logo as the screens show it: the disc alone, transparent around it, on the splash's primary colour. */
function logo(): Asset {
  return squareOfLogo(OUT, 'logo_app.png', 300, '0 0 300 300', false);
}

/** The web app's install icons: the same logo at the sizes its manifest names. */
function webIcons(): Asset[] {
  return [192, 512].map((size) => squareOfLogo(OUT, `icon-${size}.png`, size, '0 0 300 300', true));
}

/**
 * Icon sources: the full logo for iOS and legacy Android icons; for Android's
 * adaptive icon the disc alone over a plain background layer (the generator
 * insets both into the middle that every launcher mask keeps).
 */
function phoneIcons(): Asset[] {
  return [
    squareOfLogo(PHONE_OUT, 'icon-only.png', 1024, '0 0 300 300', true),
    squareOfLogo(PHONE_OUT, 'icon-foreground.png', 1024, '0 0 300 300', false),
    {
      dir: PHONE_OUT,
      file: 'icon-background.png',
      width: 1024,
      height: 1024,
      svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024"
        fill="${BACKGROUND}"/></svg>`,
    },
  ];
}

/** The native launch screen looks like the app's own splash: the logo's disc in the middle of the primary colour. */
function phoneSplashes(): Asset[] {
  const size = 2732;
  const box = 600;
  const at = (size - box) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
      <rect width="${size}" height="${size}" fill="${PRIMARY}"/>
      <svg x="${at}" y="${at}" width="${box}" height="${box}" viewBox="0 0 300 300">${logoShapes(false)}</svg>
    </svg>`;
  // The app has no dark theme: the dark-mode launch screen is the same picture.
  return ['splash.png', 'splash-dark.png'].map((file) => ({ dir: PHONE_OUT, file, width: size, height: size, svg }));
}

/** A white sign-in button at twice its 230 x 56 display size. */
function googleButton(): Asset {
  const w = 460;
  const h = 112;
  return {
    dir: OUT,
    file: 'google_signin.png',
    width: w,
    height: h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      <defs>
        <filter id="shadow" x="-5%" y="-20%" width="110%" height="150%">
          <feDropShadow dx="0" dy="2" stdDeviation="2.5" flood-color="#000000" flood-opacity="0.28"/>
        </filter>
      </defs>
      <rect x="6" y="6" width="${w - 12}" height="${h - 16}" rx="8" fill="#FFFFFF" stroke="#DADCE0" stroke-width="2"
        filter="url(#shadow)"/>
      ${gMark(58, 54, 46)}
      <text x="264" y="66" text-anchor="middle" font-family="Montserrat" font-weight="600" font-size="31"
        fill="#3C4043">Sign in with Google</text>
    </svg>`,
  };
}

/** The app's coin: a gold disc with a darker rim, an inner ring, a star and a shine. */
function coin(): Asset {
  const s = 128;
  const star = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 26 : 11;
    return polar(64, 66, r, -90 + i * 36);
  }).join(' ');
  return {
    dir: OUT,
    file: 'emoji_u1fa99.png',
    width: s,
    height: s,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
      <defs>
        <radialGradient id="face" cx="40%" cy="35%" r="70%">
          <stop offset="0" stop-color="#FFE57A"/>
          <stop offset="0.6" stop-color="#F7C21B"/>
          <stop offset="1" stop-color="#D99A00"/>
        </radialGradient>
      </defs>
      <circle cx="64" cy="66" r="58" fill="#B37400"/>
      <circle cx="64" cy="62" r="58" fill="url(#face)" stroke="#C98A00" stroke-width="4"/>
      <circle cx="64" cy="62" r="44" fill="none" stroke="#C98A00" stroke-width="4" opacity="0.8"/>
      <polygon points="${star}" transform="translate(0 -4)" fill="#E0A100" stroke="#B37400" stroke-width="2"
        stroke-linejoin="round"/>
      <path d="M 30 40 A 40 40 0 0 1 58 22" fill="none" stroke="#FFF6C8" stroke-width="6" stroke-linecap="round"
        opacity="0.9"/>
    </svg>`,
  };
}

function fontFace(weight: number): string {
  const data = readFileSync(join(FONTS, `montserrat-latin-${weight}-normal.woff2`)).toString('base64');
  return `@font-face { font-family: 'Montserrat'; font-weight: ${weight};
    src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  mkdirSync(PHONE_OUT, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const asset of [logo(), ...webIcons(), googleButton(), coin(), ...phoneIcons(), ...phoneSplashes()]) {
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(
        `<!doctype html><html><head><style>${fontFace(600)}${fontFace(700)}
          html, body { margin: 0; background: transparent; } svg { display: block; }</style></head>
          <body>${asset.svg}</body></html>`,
      );
      await page.evaluate(async () => {
        await document.fonts.load("700 20px 'Montserrat'");
        await document.fonts.load("600 20px 'Montserrat'");
        await document.fonts.ready;
      });
      const shot = await page.locator('body > svg').screenshot({ omitBackground: true, type: 'png' });
      const png = PNG.sync.read(shot);
      if (png.width !== asset.width || png.height !== asset.height) {
        throw new Error(`${asset.file}: drew ${png.width}x${png.height}, expected ${asset.width}x${asset.height}`);
      }
      writeFileSync(join(asset.dir, asset.file), PNG.sync.write(png));
      console.log(`wrote ${join(asset.dir, asset.file).slice(REPO.length + 1)} (${asset.width}x${asset.height})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
