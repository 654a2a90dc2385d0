/** Draws the app icons as PNG from the logo's shapes (assets/logo.svg), so the build needs no image tools. */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const brand: Rgb = [0x0b, 0x6e, 0x69];
const white: Rgb = [0xff, 0xff, 0xff];

/** Signed distance (negative inside) to a rounded rectangle; coordinates in the logo's 512 grid. */
function roundedRect(x: number, y: number, left: number, top: number, right: number, bottom: number, radius: number): number {
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const qx = Math.abs(x - cx) - ((right - left) / 2 - radius);
  const qy = Math.abs(y - cy) - ((bottom - top) / 2 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function inTriangle(
  x: number,
  y: number,
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): boolean {
  const side = (p: readonly [number, number], q: readonly [number, number]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** The logo's colour at a point of the 512 grid, or null outside the tile; `fullBleed` fills the corners (maskable icons). */
function logoAt(x: number, y: number, fullBleed: boolean): Rgb | null {
  if (!fullBleed && roundedRect(x, y, 0, 0, 512, 512, 112) > 0) return null;
  for (const dot of [176, 256, 336]) if (Math.hypot(x - dot, y - 240) <= 26) return brand;
  const bubble = roundedRect(x, y, 72, 112, 440, 368, 64) <= 0 || inTriangle(x, y, [144, 360], [232, 360], [144, 432]);
  return bubble ? white : brand;
}

/**
 * The icon at `size` pixels, 4×4 samples per pixel. A maskable icon keeps the
 * drawing inside the central 80% circle that launchers may crop to.
 */
export function iconPng(size: number, options: { maskable?: boolean } = {}): Buffer {
  if (!Number.isInteger(size) || size < 16 || size > 1024)
    throw new RangeError(`"size" expected a whole number from 16 to 1024, got ${size}`);
  const maskable = options.maskable === true;
  const scale = maskable ? 0.8 : 1;
  const samples = 4;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py += 1) {
    const rowStart = py * (size * 4 + 1);
    rows[rowStart] = 0;
    for (let px = 0; px < size; px += 1) {
      const colourAt = (u: number, v: number) => {
        const x = (u / size) * 512;
        const y = (v / size) * 512;
        return logoAt(256 + (x - 256) / scale, 256 + (y - 256) / scale, maskable) ?? (maskable ? brand : null);
      };
      // Pixels whose four corners agree lie inside one shape; only edge pixels need the 4×4 samples.
      const corners = [colourAt(px, py), colourAt(px + 1, py), colourAt(px, py + 1), colourAt(px + 1, py + 1)];
      const uniform = corners.every((colour) => colour === corners[0]);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const colour = uniform ? corners[0] : colourAt(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = rowStart + 1 + px * 4;
      if (a > 0) {
        rows[at] = Math.round(r / a);
        rows[at + 1] = Math.round(g / a);
        rows[at + 2] = Math.round(b / a);
      }
      rows[at + 3] = Math.round((a / (samples * samples)) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Every icon file the web build ships, by its path under the site root. */
export function webIcons(): Record<string, Buffer> {
  return {
    'icons/icon-192.png': iconPng(192),
    'icons/icon-512.png': iconPng(512),
    'icons/maskable-512.png': iconPng(512, { maskable: true }),
    'icons/apple-touch-icon.png': iconPng(180, { maskable: true }),
  };
}
