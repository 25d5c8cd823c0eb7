// `npm run icons`: every icon and splash of the app from assets/icon.svg, for Android and
// the web build. The outputs are committed; run it again after changing the source.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import icoEndec from 'ico-endec';
import sharp from 'sharp';

const source = readFileSync('assets/icon.svg', 'utf8');
/** The mark alone, on no background: the adaptive icon's foreground and monochrome layers. */
const foreground = source.replace(/<rect id="background"[^>]*\/>/, '');
const background = /<rect id="background"[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(source)?.[1];
if (!background || foreground === source)
  throw new Error('assets/icon.svg needs a <rect id="background" fill="#RRGGBB"/>');

const res = 'android/app/src/main/res';
/** Android's densities, as multiples of mdpi. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The legacy splash sizes of Capacitor's template, portrait; landscape turns them round. */
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const render = (svg: string, size: number) =>
  sharp(Buffer.from(svg), { density: (72 * size) / 108 }).resize(size, size);

/** A mask of the given shape: a rounded square or a circle. */
const mask = (size: number, round: boolean) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${
      round
        ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
        : `<rect width="${size}" height="${size}" rx="${size * 0.18}"/>`
    }</svg>`,
  );

const shaped = async (size: number, round: boolean) =>
  render(source, size)
    .composite([{ input: mask(size, round), blend: 'dest-in' }])
    .png()
    .toBuffer();

const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/icons.ts. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;

const manifest = {
  name: 'Tavrilo',
  short_name: 'Tavrilo',
  start_url: '/',
  display: 'standalone',
  background_color: '#FFFFFF',
  theme_color: '#FFFFFF',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Writes every output under `root`, which is the repository by default. */
export async function generateIcons(root: string): Promise<string[]> {
  const written: string[] = [];
  const put = (path: string, data: Buffer | string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
    written.push(path);
  };

  for (const [name, scale] of Object.entries(densities)) {
    put(`${res}/mipmap-${name}/ic_launcher.png`, await shaped(48 * scale, false));
    put(`${res}/mipmap-${name}/ic_launcher_round.png`, await shaped(48 * scale, true));
    const layer = await render(foreground, 108 * scale)
      .png()
      .toBuffer();
    put(`${res}/mipmap-${name}/ic_launcher_foreground.png`, layer);
    // Android tints the monochrome layer itself: only its alpha counts.
    put(`${res}/mipmap-${name}/ic_launcher_monochrome.png`, layer);
    const [width, height] = splashSizes[name as keyof typeof splashSizes];
    for (const [orientation, w, h] of [
      ['port', width, height],
      ['land', height, width],
    ] as const) {
      put(`${res}/drawable-${orientation}-${name}/splash.png`, await splash(w, h));
    }
  }
  put(`${res}/drawable/splash.png`, await splash(480, 320));
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    put(`${res}/mipmap-anydpi-v26/${name}.xml`, adaptiveIcon);
  put(
    `${res}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/icons.ts from assets/icon.svg. -->\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );

  put(
    'public/favicon.ico',
    icoEndec.encode(await Promise.all([16, 32, 48].map((size) => shaped(size, false)))),
  );
  put('public/icons/icon-192.png', await shaped(192, false));
  put('public/icons/icon-512.png', await shaped(512, false));
  put('public/icons/icon-maskable-512.png', await render(source, 512).png().toBuffer());
  put('public/manifest.webmanifest', `${JSON.stringify(manifest, null, 2)}\n`);
  return written;
}

/** The icon, a quarter of the short side, in the middle of a white screen. */
async function splash(width: number, height: number): Promise<Buffer> {
  const size = Math.round(Math.min(width, height) / 4);
  return sharp({ create: { width, height, channels: 4, background: '#FFFFFF' } })
    .composite([{ input: await shaped(size, false), gravity: 'centre' }])
    .png()
    .toBuffer();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The template's vector layers are replaced by the bitmaps above.
  for (const old of [
    `${res}/drawable-v24/ic_launcher_foreground.xml`,
    `${res}/drawable/ic_launcher_background.xml`,
  ]) {
    rmSync(old, { force: true });
  }
  const written = await generateIcons('.');
  console.log(`Wrote ${written.length} files from assets/icon.svg`);
}
