// Draws assets/image/img.png: a faint machinist's grid for the dark page backdrop.
// Run once with `node scripts/make-backdrop-tile.mjs`; the picture is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 240; // drawn at scale 3: 80 × 80 logical pixels per tile
const pixels = Buffer.alloc(size * size * 4);

function plot(x, y, alpha, tint = [160, 200, 200]) {
  if (x < 0 || y < 0 || x >= size || y >= size) return;
  const i = (y * size + x) * 4;
  const a = Math.max(pixels[i + 3], alpha);
  pixels.set([...tint, a], i);
}

for (let i = 0; i < size; i++) {
  // Major lines on the tile's edges, so neighbouring tiles join into one grid.
  plot(i, 0, 34);
  plot(0, i, 34);
  // Minor lines every 60 pixels.
  for (const m of [60, 120, 180]) {
    if (i % 4 < 2) {
      plot(i, m, 16);
      plot(m, i, 16);
    }
  }
}
// A small cross mark at the centre, like a drawing's datum.
for (let d = -9; d <= 9; d++) {
  plot(120 + d, 120, 46, [56, 186, 171]);
  plot(120, 120 + d, 46, [56, 186, 171]);
}
// Sparse grain so the backdrop does not look flat.
let seed = 2136;
for (let n = 0; n < 900; n++) {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  const x = seed % size;
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  const y = seed % size;
  plot(x, y, 10);
}

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/image/img.png', import.meta.url), png);
console.log(`assets/image/img.png: ${png.length} bytes`);
