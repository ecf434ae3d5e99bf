// Renders the app's install icons (192 and 512 pixels, and a maskable 512) into app/public/icons.
// Run once after changing the drawing: npx tsx scripts/make-icons.ts
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const out = new URL('../app/public/icons/', import.meta.url).pathname;

// A white "V" over three tally bars on the Material blue; `inset` keeps the drawing inside
// the safe zone of a maskable icon.
function drawing(inset: number, rounded: boolean): string {
  const s = 512 - 2 * inset;
  const at = (x: number) => inset + (x * s) / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="${rounded ? 96 : 0}" fill="#2196F3"/>
  <path d="M${at(120)} ${at(110)} L${at(256)} ${at(400)} L${at(392)} ${at(110)}" fill="none" stroke="#fff"
    stroke-width="${(56 * s) / 512}" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="${at(200)}" y="${at(420)}" width="${(112 * s) / 512}" height="${(18 * s) / 512}" rx="${(9 * s) / 512}" fill="#FFC107"/>
</svg>`;
}

mkdirSync(out, { recursive: true });
await sharp(Buffer.from(drawing(0, true)))
  .resize(192)
  .png({ compressionLevel: 9, palette: true })
  .toFile(`${out}icon-192.png`);
await sharp(Buffer.from(drawing(0, true)))
  .resize(512)
  .png({ compressionLevel: 9, palette: true })
  .toFile(`${out}icon-512.png`);
await sharp(Buffer.from(drawing(64, false)))
  .resize(512)
  .png({ compressionLevel: 9, palette: true })
  .toFile(`${out}icon-512-maskable.png`);
console.log(`icons written to ${out}`);
