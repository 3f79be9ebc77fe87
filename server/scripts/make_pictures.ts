/**
 * Draws the starter pictures of server/content/images without any image library:
 * a placeholder QR code (baseline JPEG) and two article illustrations (PNG).
 * Run: npx tsx server/scripts/make_pictures.ts
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Resolved from this module's own location, so the working directory does not matter. The folder
 * must already exist, because writeFileSync does not create it.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'content', 'images');

/** Deterministic pseudo-random numbers, so the pictures come out the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a double before `>>> 0` reduces it to 32
    // bits. A much larger multiplier would lose low bits. The result below is at least 0 and less
    // than 1.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

// ---- JPEG: greyscale, every 8x8 block one flat tone, so only DC coefficients are needed ----

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private count = 0;

  /**
   * Writes the lowest `length` bits of `value`, highest first. Bits wait in `acc` until eight are
   * there.
   */
  write(value: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.acc = (this.acc << 1) | ((value >> bit) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /**
   * In JPEG scan data 0xff announces a marker, so a data byte of that value needs a zero after it
   * or a decoder would take the next byte as a marker code.
   */
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0x00); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }

  finish(): number[] {
    // Fills the last byte with ones: pending bits 101 become 10111111. Nothing is added when the
    // data already ends on a byte boundary.
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/** Canonical Huffman codes from the counts per code length (1..16). */
function huffmanCodes(counts: number[], values: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  // Codes of one length count upwards, and the shift moves on to the next length. For DC_COUNTS,
  // value 0 gets 00, values 1 to 5 get 010 to 110, and value 6 gets 1110.
  counts.forEach((count, index) => {
    for (let i = 0; i < count; i++) codes.set(values[k++] as number, [code++, index + 1]);
    code <<= 1;
  });
  return codes;
}

/**
 * Sixteen counts, one per code length. Their sum must equal the number of values, here 12, or
 * huffmanCodes would map missing values or leave some out.
 */
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00]; // end of block only

/**
 * The length field includes its own two bytes but not the marker: a body of 14 bytes is announced
 * as 16.
 */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** `tones[row][col]` is the grey level (0..255) of each 8x8 block. */
function encodeBlockJpeg(tones: number[][]): Buffer {
  // The width comes from the first row, so all rows must be equally long.
  const height = tones.length * 8;
  const width = (tones[0]?.length ?? 0) * 8;
  const dc = huffmanCodes(DC_COUNTS, DC_VALUES);
  const ac = huffmanCodes(AC_COUNTS, AC_VALUES);
  const bits = new BitWriter();
  // Each block stores only its difference from the block before, starting from 0. The order of
  // writing must therefore be row by row, as a decoder reads it.
  let previous = 0;
  for (const row of tones) {
    for (const tone of row) {
      const value = 8 * (tone - 128); // DCT of a flat block: 8 x the level-shifted tone
      const diff = value - previous;
      previous = value;
      // The number of bits the difference needs. Tones from 0 to 255 change the value by at most
      // 2040, which takes 11 bits, the largest size DC_VALUES has a code for.
      const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      const [code, length] = dc.get(size) as [number, number];
      bits.write(code, length);
      // Negative differences are stored offset, so that their top bit is 0. Going from tone 224 to
      // 48 gives -1408 with size 11, written as -1408 + 2047 = 639.
      if (size > 0) bits.write(diff > 0 ? diff : diff + (1 << size) - 1, size);
      const [eob, eobLength] = ac.get(0) as [number, number];
      bits.write(eob, eobLength);
    }
  }
  // The tables stand before the scan that uses them. The quantisation table is all ones, which is
  // why the values above are written undivided. The scan bits follow their header outside any
  // counted length.
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_VALUES]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_VALUES]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}

/** A QR-like placeholder: three finder squares and scattered modules on a grey card. */
function placeholderQr(): Buffer {
  const modules = 25;
  const quiet = 4;
  // 25 modules plus a margin of 4 on both sides make 33 blocks, a picture of 264 x 264 pixels.
  const size = modules + 2 * quiet;
  const next = random(20_240_501);
  // Draws a random number only for modules outside finders and timing lines. The pattern depends
  // on the order of calls, so visiting modules differently changes the picture.
  const dark = (r: number, c: number): boolean => {
    const finder = (r0: number, c0: number) => {
      const y = r - r0;
      const x = c - c0;
      if (y < -1 || y > 7 || x < -1 || x > 7) return undefined;
      if (y === -1 || y === 7 || x === -1 || x === 7) return false; // separator
      // The distance from the finder's edge: 0 is the dark border, 1 the light ring, 2 and 3 the
      // dark 3x3 centre.
      const ring = Math.min(y, x, 6 - y, 6 - x);
      return ring !== 1;
    };
    // `??` moves on only for undefined, meaning outside this finder. With `||` a light module,
    // which is false, would fall through to the random fill.
    const corner = finder(0, 0) ?? finder(0, modules - 7) ?? finder(modules - 7, 0);
    if (corner !== undefined) return corner;
    if (r === 6 || c === 6) return (r + c) % 2 === 0; // timing lines
    return next() < 0.48;
  };
  const tones: number[][] = [];
  for (let r = 0; r < size; r++) {
    const row: number[] = [];
    for (let c = 0; c < size; c++) {
      const inside = r >= quiet && r < quiet + modules && c >= quiet && c < quiet + modules;
      row.push(inside && dark(r - quiet, c - quiet) ? 48 : 224);
    }
    tones.push(row);
  }
  return encodeBlockJpeg(tones);
}

// ---- PNG: 8-bit RGB, unfiltered rows ----

type Rgb = [number, number, number];

function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row is one filter byte plus three bytes per pixel, so 480 pixels take 1441 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    raw[start] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw.set([r, g, b], start + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data but not its length, hence the slice from
    // offset 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing. encodePng's row layout has to match these.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `t` runs from 0 (all `a`) to 1 (all `b`): halfway from 15 to 59 is 37.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** A calm night: sky gradient, a crescent moon, a few stars and a dark hill line. */
function nightSky(): Buffer {
  const width = 480;
  const height = 270;
  const next = random(7);
  // The stars are fixed before any pixel is drawn, with three draws each in the order x, y, r.
  // They stay in the upper 60 percent, with radii from 0.6 to 1.8 pixels.
  const stars = Array.from({ length: 40 }, () => ({
    x: next() * width,
    y: next() * height * 0.6,
    r: 0.6 + next() * 1.2,
  }));
  const top: Rgb = [15, 23, 42];
  const bottom: Rgb = [59, 130, 246];
  // The first match wins, so the hill covers everything, the moon covers stars, and the sky fills
  // the rest.
  return encodePng(width, height, (x, y) => {
    const hill = height - 40 - 25 * Math.sin((x / width) * Math.PI * 1.3 + 0.4);
    if (y > hill) return [30, 41, 59];
    // The crescent is a disc of radius 34 minus a disc of radius 30 shifted right and up, which
    // leaves the lower left edge lit.
    const inMoon = Math.hypot(x - 360, y - 80) < 34 && Math.hypot(x - 376, y - 70) >= 30;
    if (inMoon) return [254, 243, 199];
    for (const star of stars) if (Math.hypot(x - star.x, y - star.y) < star.r) return [226, 232, 240];
    // The exponent holds the top colour longer: at half height the mix is only about 0.33.
    return mix(top, bottom, (y / height) ** 1.6);
  });
}

/** Two weeks as fourteen tiles; the filled share grows from day to day. */
function twoWeekPlan(): Buffer {
  const width = 480;
  const height = 220;
  const tile = 52;
  const gap = 12;
  // Centres the grid: seven tiles and six gaps take 436 of 480 pixels, leaving 22 on each side.
  const left = (width - (7 * tile + 6 * gap)) / 2;
  const topY = (height - (2 * tile + gap)) / 2;
  const empty: Rgb = [226, 232, 240];
  const done: Rgb = [16, 185, 129];
  return encodePng(width, height, (x, y) => {
    // Tiles repeat every 64 pixels. The remainder `inX` runs from 0 to 63, and from 52 on it lies
    // in the gap, as `inY` does vertically.
    const col = Math.floor((x - left) / (tile + gap));
    const row = Math.floor((y - topY) / (tile + gap));
    const inX = x - left - col * (tile + gap);
    const inY = y - topY - row * (tile + gap);
    if (col < 0 || col > 6 || row < 0 || row > 1 || inX >= tile || inY >= tile || x < left || y < topY) {
      return [247, 249, 252];
    }
    const cornerX = Math.min(inX, tile - 1 - inX);
    const cornerY = Math.min(inY, tile - 1 - inY);
    // Rounds the corners with radius 8, measured from the nearest edges: a pixel at (2, 2) is 8.5
    // away from the arc's centre and becomes background, one at (3, 3) is 7.1 away and stays.
    if (cornerX < 8 && cornerY < 8 && Math.hypot(8 - cornerX, 8 - cornerY) > 8) return [247, 249, 252];
    const day = row * 7 + col;
    const filled = (day + 1) / 14;
    // Counts from the tile's bottom row, so tiles fill upwards: the first day colours 4 of 52
    // rows, the seventh 26, the last all.
    return tile - 1 - inY < filled * tile ? done : empty;
  });
}

writeFileSync(join(outDir, 'wechat_qr.jpg'), placeholderQr());
writeFileSync(join(outDir, 'night_sky.png'), nightSky());
writeFileSync(join(outDir, 'two_week_plan.png'), twoWeekPlan());
console.log(`pictures written to ${outDir}`);
