// Draws the app icons (a Wi-Fi sign on the light theme's primary colour) as PNG files into
// public/icons/. Run by hand when the icon changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const PRIMARY = [0x19, 0x76, 0xd2];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The Wi-Fi sign in unit coordinates (0..1), centred; `scale` shrinks it into a safe zone. */
function inSign(x, y, scale) {
  const cx = 0.5;
  const cy = 0.5 + 0.17 * scale;
  const dx = (x - cx) / scale;
  const dy = (y - cy) / scale;
  const r = Math.hypot(dx, dy);
  if (r <= 0.065) return true;
  const upward = dy < 0 && Math.abs(dx) <= -dy; // within 45° of straight up
  return upward && ((r >= 0.17 && r <= 0.25) || (r >= 0.32 && r <= 0.4));
}

/** `rounded`: a rounded square on transparency; otherwise full-bleed (maskable). */
function draw(size, { scale, rounded }) {
  const rgba = Buffer.alloc(size * size * 4);
  const radius = 0.18;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          const qx = Math.max(radius - x, 0, x - (1 - radius));
          const qy = Math.max(radius - y, 0, y - (1 - radius));
          if (rounded && Math.hypot(qx, qy) > radius) continue;
          if (inSign(x, y, scale)) fg++;
          else bg++;
        }
      }
      const total = SAMPLES * SAMPLES;
      const alpha = (bg + fg) / total;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++)
        rgba[i + c] = alpha === 0 ? 0 : Math.round((PRIMARY[c] * bg + WHITE[c] * fg) / (bg + fg));
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, rgba);
}

const dir = path.resolve(import.meta.dirname, '..', 'public', 'icons');
writeFileSync(path.join(dir, 'icon-192.png'), draw(192, { scale: 1, rounded: true }));
writeFileSync(path.join(dir, 'icon-512.png'), draw(512, { scale: 1, rounded: true }));
// Maskable: the sign stays inside the central 80% circle that every mask keeps.
writeFileSync(path.join(dir, 'maskable-512.png'), draw(512, { scale: 0.75, rounded: false }));
console.log(`Icons written to ${dir}`);
