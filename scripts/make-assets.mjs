// Renders the app's artwork from assets-src/*.svg into public/lib/assets/.
//
//   node scripts/make-assets.mjs
//
// Icons become 256 × 256 PNGs with a transparent background; the logo becomes an
// 800 × 300 JPEG on white; the logo's mark becomes the browser build's favicon.ico. The output is deterministic, and files whose bytes have not
// changed are left alone, so running the script again is a no-op.
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets-src');
const publicDir = join(root, 'public');
const outDir = join(publicDir, 'lib', 'assets');

const ICON_SIZE = 256;
const LOGO_WIDTH = 800;
const LOGO_HEIGHT = 300;
const JPEG_QUALITY = 92;

/** Every file the app loads from lib/assets/, with the source it is drawn from. */
const ASSETS = [
  { out: 'logo.jpg', src: 'logo.svg', width: LOGO_WIDTH, height: LOGO_HEIGHT },
  ...[
    'menus',
    'close',
    'qr-code',
    'warning',
    'nastav',
    'update',
    'refresh-page-option',
    'excel',
    'word',
    'pdf-file',
    'insert-picture-icon',
  ].map((name) => ({
    out: `${name}.png`,
    src: `${name}.svg`,
    width: ICON_SIZE,
    height: ICON_SIZE,
  })),
];

/** Files at the top of the web build, beside index.html. */
const PAGE_ASSETS = [{ out: 'favicon.ico', src: 'favicon.svg', width: 32, height: 32 }];

function render(svgText, width, background) {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
  });
  return resvg.render();
}

function toJpeg(image) {
  // resvg gives straight RGBA; the logo is drawn on an opaque white rect, so alpha is 255.
  const { data } = jpeg.encode(
    { data: Buffer.from(image.pixels), width: image.width, height: image.height },
    JPEG_QUALITY,
  );
  return Buffer.from(data);
}

/** An ICO file holding one PNG image (every browser reads PNG entries). */
function toIco(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

function build(asset) {
  const svgText = readFileSync(join(srcDir, asset.src), 'utf8');
  if (asset.out.endsWith('.ico')) {
    return toIco(Buffer.from(render(svgText, asset.width, 'rgba(0,0,0,0)').asPng()), asset.width);
  }
  if (asset.out.endsWith('.jpg')) {
    const image = render(svgText, asset.width, '#ffffff');
    return toJpeg(image);
  }
  return Buffer.from(render(svgText, asset.width, 'rgba(0,0,0,0)').asPng());
}

function main() {
  mkdirSync(outDir, { recursive: true });
  const all = [
    ...ASSETS.map((asset) => ({ ...asset, dir: outDir, shown: `lib/assets/${asset.out}` })),
    ...PAGE_ASSETS.map((asset) => ({ ...asset, dir: publicDir, shown: asset.out })),
  ];
  for (const asset of all) {
    const bytes = build(asset);
    const target = join(asset.dir, asset.out);
    const same = existsSync(target) && readFileSync(target).equals(bytes);
    if (!same) writeFileSync(target, bytes);
    console.log(`${same ? 'unchanged' : 'written  '} ${asset.shown} (${bytes.length} bytes)`);
  }
}

main();
