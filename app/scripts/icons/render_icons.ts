// Draws the app icon and renders the PNG sizes the web app manifest lists. The PNGs are small
// and committed; run again after changing the drawing: `npx tsx app/scripts/icons/render_icons.ts`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '../../public/icons');

const gold = '#D7A928';
const ink = '#1D1B20';
const paper = '#FFFFFF';

/**
 * An open mushaf on a white tile: two gold pages with a spine and a few lines of text. `inset`
 * shrinks the drawing towards the centre so that a maskable icon keeps it inside the safe zone
 * (the central circle of 80% of the width).
 */
export function iconSvg(options: { maskable: boolean }): string {
  const scale = options.maskable ? 0.62 : 0.86;
  const offset = (512 - 512 * scale) / 2;
  const corner = options.maskable ? 0 : 96;
  const lines = [0, 1, 2, 3]
    .map((i) => {
      const y = 196 + i * 44;
      return (
        `<path d="M136 ${y + 6}q48-12 96 0" stroke="${ink}" stroke-width="12" stroke-linecap="round" fill="none"/>` +
        `<path d="M280 ${y + 6}q48-12 96 0" stroke="${ink}" stroke-width="12" stroke-linecap="round" fill="none"/>`
      );
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<title>Telvaro</title>` +
    `<rect width="512" height="512" rx="${corner}" fill="${paper}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">` +
    `<path d="M256 132c-44-30-112-40-176-24v288c64-16 132-6 176 24 44-30 112-40 176-24V108c-64-16-132-6-176 24z" fill="#FBF3DC" stroke="${gold}" stroke-width="24" stroke-linejoin="round"/>` +
    `<path d="M256 132v288" stroke="${gold}" stroke-width="20"/>` +
    lines +
    `</g></svg>`
  );
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const plain = iconSvg({ maskable: false });
  const maskable = iconSvg({ maskable: true });
  await writeFile(join(outDir, 'telvaro_icon.svg'), plain + '\n');
  const targets: { name: string; svg: string; size: number }[] = [
    { name: 'icon-192.png', svg: plain, size: 192 },
    { name: 'icon-512.png', svg: plain, size: 512 },
    { name: 'maskable-192.png', svg: maskable, size: 192 },
    { name: 'maskable-512.png', svg: maskable, size: 512 },
    { name: 'apple-touch-icon-180.png', svg: maskable, size: 180 },
  ];
  for (const target of targets) {
    const png = await sharp(Buffer.from(target.svg), { density: (72 * target.size) / 512 })
      .resize(target.size, target.size)
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    await writeFile(join(outDir, target.name), png);
  }
}

await main();
