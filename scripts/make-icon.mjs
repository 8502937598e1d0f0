// The program's Windows icon, drawn from build/icon.svg by a headless
// Chromium: KORVANO.ico with 16, 32, 48 and 256 px images.
//
//   node scripts/make-icon.mjs [--out <folder>] [--png]
//
// The small images leave out what the drawing marks data-big-only (the radio
// waves would be a blur at 16 px) and apply its data-small-transform. 16 to
// 48 px go in as 32-bit bitmaps with their mask, the form every Windows
// reads; 256 px as PNG. `--png` also writes each size as icon-{size}.png
// beside it, to look at. The browser is KV_BROWSER, or the first
// Chromium-family name on the search path.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SIZES = [16, 32, 48, 256];
const SMALL_UP_TO = 48;
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function browser() {
  if (process.env.KV_BROWSER) return process.env.KV_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const n of NAMES) {
      const p = path.join(dir, n);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('No se encontró Chromium para dibujar el icono (indica su ruta en KV_BROWSER)');
}

/** The drawing for one size: the small ones without their data-big-only groups, moved by their data-small-transform. */
export function svgFor(svg, size) {
  if (size > SMALL_UP_TO) return svg;
  return svg.replace(/<g\b[^>]*\bdata-big-only\b[^>]*>[\s\S]*?<\/g>/g, '').replace(/\bdata-small-transform=/g, 'transform=');
}

/** A 32-bit bottom-up bitmap with its AND mask, as an ICO image holds it. */
function bitmapEntry(size, rgba) {
  const maskRow = Math.ceil(size / 32) * 4;
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour and mask together
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskRow * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskRow * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const o = (row * size + x) * 4;
      pixels[o] = rgba[i + 2];
      pixels[o + 1] = rgba[i + 1];
      pixels[o + 2] = rgba[i];
      pixels[o + 3] = rgba[i + 3];
      if (rgba[i + 3] === 0) mask[row * maskRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** An ICO file of square images, each `{ size, png }` or `{ size, rgba }`. */
export function icoFile(images) {
  const bodies = images.map((im) => (im.png ? im.png : bitmapEntry(im.size, im.rgba)));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((im, k) => {
    const e = 6 + 16 * k;
    head.writeUInt8(im.size % 256, e); // 0 stands for 256
    head.writeUInt8(im.size % 256, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(bodies[k].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += bodies[k].length;
  });
  return Buffer.concat([head, ...bodies]);
}

/** Each size drawn by the browser: its RGBA pixels and its PNG. */
async function render(svg) {
  const b = await puppeteer.launch({
    executablePath: browser(),
    headless: true,
    pipe: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await b.newPage();
    const drawings = ICON_SIZES.map((size) => ({ size, url: `data:image/svg+xml;base64,${Buffer.from(svgFor(svg, size)).toString('base64')}` }));
    const out = await page.evaluate(async (list) => {
      const done = [];
      for (const { size, url } of list) {
        const img = new Image(size, size);
        img.src = url;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = c.height = size;
        const g = c.getContext('2d');
        if (!g) throw new Error('el navegador no dibuja en un lienzo 2D');
        g.drawImage(img, 0, 0, size, size);
        const rgba = Array.from(g.getImageData(0, 0, size, size).data);
        done.push({ size, rgba, png: c.toDataURL('image/png').split(',')[1] });
      }
      return done;
    }, drawings);
    return out.map((o) => ({ size: o.size, rgba: Buffer.from(o.rgba), png: Buffer.from(o.png, 'base64') }));
  } finally {
    await b.close();
  }
}

/** Writes KORVANO.ico into `outDir` (and the PNGs when asked); answers the icon's path. */
export async function makeIcon(outDir, { png = false, svgFile = path.join(root, 'build', 'icon.svg') } = {}) {
  const drawn = await render(fs.readFileSync(svgFile, 'utf8'));
  fs.mkdirSync(outDir, { recursive: true });
  const ico = path.join(outDir, 'KORVANO.ico');
  fs.writeFileSync(ico, icoFile(drawn.map((d) => (d.size > SMALL_UP_TO ? { size: d.size, png: d.png } : { size: d.size, rgba: d.rgba }))));
  if (png) for (const d of drawn) fs.writeFileSync(path.join(outDir, `icon-${d.size}.png`), d.png);
  return ico;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  console.log(await makeIcon(at >= 0 ? path.resolve(args[at + 1]) : path.join(root, 'dist-win'), { png: args.includes('--png') }));
}
