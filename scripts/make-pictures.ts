// Renders the eleven animal pictures into app/public/assets/images from the Noto emoji
// (Apache-2.0, npm @iconify-json/noto). Run after changing a drawing: npx tsx scripts/make-pictures.ts
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

const noto = createRequire(import.meta.url)('@iconify-json/noto/icons.json') as IconSet;
const out = new URL('../app/public/assets/images/', import.meta.url).pathname;
// Three times the 50 logical pixels the form shows, so the pictures stay sharp on a phone.
const SIZE = 150;

/** One emoji placed in a box of the picture. */
function emoji(name: string, x: number, y: number, size: number): string {
  const icon = noto.icons[name];
  if (!icon) throw new Error(`the Noto set has no "${name}"`);
  const viewBox = `0 0 ${icon.width ?? noto.width ?? 128} ${icon.height ?? noto.height ?? 128}`;
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${viewBox}">${icon.body}</svg>`;
}

// A calf is its kind drawn small, standing on the same ground line as a grown animal.
const calf = (name: string) => emoji(name, (SIZE - 92) / 2, SIZE - 92 - 8, 92);
const grown = (name: string) => emoji(name, 4, 4, SIZE - 8);
// An imported kind carries a ship on a white disc in its upper corner.
const imported = (name: string) =>
  `${emoji(name, 4, 22, SIZE - 30)}<circle cx="${SIZE - 32}" cy="32" r="30" fill="#fff" stroke="#1976d2" stroke-width="4"/>${emoji('ship', SIZE - 56, 8, 48)}`;

const pictures: { file: string; drawing: string }[] = [
  { file: 'bull.png', drawing: grown('ox') },
  { file: 'cow.jpg', drawing: grown('cow') },
  { file: 'buffalo.jpg', drawing: grown('water-buffalo') },
  { file: 'calf-cattle.jpg', drawing: calf('cow') },
  { file: 'calf-buffalo.png', drawing: calf('water-buffalo') },
  { file: 'sheep.png', drawing: grown('ewe') },
  { file: 'goat.png', drawing: grown('goat') },
  { file: 'pig.png', drawing: grown('pig') },
  { file: 'camel.png', drawing: grown('two-hump-camel') },
  { file: 'cow-ex.png', drawing: imported('cow') },
  { file: 'sheep-ex.png', drawing: imported('ewe') },
];

mkdirSync(out, { recursive: true });
for (const { file, drawing } of pictures) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${drawing}</svg>`;
  const image = sharp(Buffer.from(svg));
  // JPEG has no transparency: those three sit on white, like the form's cells.
  const encoded = file.endsWith('.jpg')
    ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true })
    : image.png({ compressionLevel: 9, palette: true, quality: 90 });
  const { size } = await encoded.toFile(`${out}${file}`);
  console.log(`${file}\t${size} bytes`);
}
