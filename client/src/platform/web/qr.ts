// QR codes as PNG data URLs. The PNG is encoded here (two-colour palette,
// stored deflate blocks) rather than through a canvas, so the picture is
// exactly size×size pixels with crisp modules in every browser and in tests.
import { correction, generate } from "lean-qr";
import type { QrOptions } from "../types";

/**
 * Red, green, blue and alpha, each a whole number from 0 to 255; alpha uses this scale too, not
 * CSS's 0 to 1.
 */
type Rgba = [number, number, number, number];

/** Modules of light border kept around the code, as readers expect. */
const QUIET_ZONE = 4;

const NAMED: Record<string, Rgba> = {
  black: [0, 0, 0, 255],
  white: [255, 255, 255, 255],
  transparent: [0, 0, 0, 0],
};

/**
 * Takes the digits without "#". Short forms double each digit, so "abc" becomes aa, bb, cc, or
 * 170, 187, 204; alpha is opaque unless a fourth value is given.
 */
function hexColour(hex: string): Rgba | null {
  if (!/^[0-9a-f]+$/i.test(hex)) return null;
  const digits = hex.length === 3 || hex.length === 4 ? [...hex].map((c) => c + c) : hex.match(/../g);
  // Pairing drops an odd last digit, so five digits would look like two pairs; the length check
  // refuses them.
  if (!digits || (hex.length !== 3 && hex.length !== 4 && hex.length !== 6 && hex.length !== 8)) return null;
  const [r, g, b, a = "ff"] = digits;
  return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16), parseInt(a, 16)];
}

/**
 * Reads rgb() and rgba() with commas, spaces or a slash between the values. "rgb(0 0 0 / 50%)"
 * gives alpha 0.5, which scales to 127.5 and rounds to 128.
 */
function functionalColour(text: string): Rgba | null {
  const m = /^rgba?\(([^)]*)\)$/i.exec(text);
  if (!m) return null;
  const parts = m[1].split(/[\s,/]+/).filter(Boolean);
  if (parts.length !== 3 && parts.length !== 4) return null;
  const channel = (p: string) => (p.endsWith("%") ? (parseFloat(p) * 255) / 100 : parseFloat(p));
  const rgb = parts.slice(0, 3).map(channel);
  const alpha = parts[3] === undefined ? 1 : parts[3].endsWith("%") ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
  // A part that is not a number makes the whole colour unknown, so NaN never gets into the
  // palette.
  if ([...rgb, alpha].some((v) => Number.isNaN(v))) return null;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [clamp(rgb[0]), clamp(rgb[1]), clamp(rgb[2]), clamp(alpha * 255)];
}

/** Lets the browser name any other CSS colour, where it can. */
function browserColour(text: string): Rgba | null {
  if (typeof document === "undefined") return null;
  try {
    const ctx = document.createElement("canvas").getContext("2d");
    if (!ctx) return null;
    // A canvas ignores a fill colour it cannot parse. Setting a marker first shows this: if it is
    // still there afterwards, the text was not understood.
    ctx.fillStyle = "#010203";
    ctx.fillStyle = text;
    const normal = String(ctx.fillStyle);
    if (normal === "#010203") return null;
    return normal.startsWith("#") ? hexColour(normal.slice(1)) : functionalColour(normal);
  } catch {
    return null;
  }
}

export function parseColour(text: string): Rgba {
  const t = text.trim().toLowerCase();
  // Each reader answers null for what it cannot read, which passes the text on to the next. The
  // canvas comes last, so common forms give the same result where there is no document.
  const found = NAMED[t] ?? (t.startsWith("#") ? hexColour(t.slice(1)) : functionalColour(t)) ?? browserColour(t);
  if (!found) throw new TypeError(`Unsupported colour: ${text}`);
  return found;
}

/* ---------------------------------------------------------------- PNG */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works through the byte's eight bits, lowest first, with the reflected CRC-32 polynomial that
    // PNG prescribes.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Covers bytes from start up to but not including end. The register starts as all ones and is
 * inverted at the end; the final shift makes the result unsigned.
 */
function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length; i++) {
    // Reducing at each step keeps both sums below 65536, so they fit the two 16-bit halves of the
    // result. The single byte 1 gives a = 2 and b = 2, or 0x00020002.
    a = (a + bytes[i]) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** zlib stream made of uncompressed deflate blocks. */
function zlibStored(raw: Uint8Array): Uint8Array {
  // A stored block's length field has 16 bits, hence 65535 bytes at most. 70000 bytes make two
  // blocks, of 65535 and 4465; empty input still gets one block, since the stream needs a final
  // one.
  const blocks = Math.max(1, Math.ceil(raw.length / 65535));
  // Two header bytes, five bytes of block header for each block, and four of checksum around the
  // data.
  const out = new Uint8Array(2 + raw.length + blocks * 5 + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let o = 2;
  for (let i = 0; i < blocks; i++) {
    const start = i * 65535;
    const len = Math.min(65535, raw.length - start);
    // The lowest bit marks the last block, and zero in the next two means stored. The length and
    // its complement follow, low byte first.
    out[o++] = i === blocks - 1 ? 1 : 0;
    out[o++] = len & 0xff;
    out[o++] = len >>> 8;
    out[o++] = ~len & 0xff;
    out[o++] = (~len >>> 8) & 0xff;
    out.set(raw.subarray(start, start + len), o);
    o += len;
  }
  // The checksum is taken over the uncompressed bytes and written high byte first, unlike the
  // block lengths.
  const adler = adler32(raw);
  out[o++] = adler >>> 24;
  out[o++] = (adler >>> 16) & 0xff;
  out[o++] = (adler >>> 8) & 0xff;
  out[o++] = adler & 0xff;
  return out;
}

/**
 * Twelve bytes surround the data: length, four-letter type and checksum.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length, so both must already be in place.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** A 1-bit palette PNG: `on(x, y)` picks the palette's second colour. */
export function encodeTwoColourPng(width: number, height: number, on: (x: number, y: number) => boolean, off: Rgba, dark: Rgba): Uint8Array {
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 1; // bit depth
  header[9] = 3; // indexed colour
  // Each row begins with a filter byte, left at zero for no filter. A width of 170 needs 22 bytes
  // of pixels, so 23 in all.
  const stride = Math.ceil(width / 8) + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    // The leftmost pixel is the highest bit of its byte. For x = 10 that is the row's second pixel
    // byte, bit 0x20.
    for (let x = 0; x < width; x++) if (on(x, y)) raw[row + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  // The order matters: the palette must come before its transparency, and both before the pixel
  // data.
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("PLTE", new Uint8Array([off[0], off[1], off[2], dark[0], dark[1], dark[2]])),
    ...(off[3] < 255 || dark[3] < 255 ? [chunk("tRNS", new Uint8Array([off[3], dark[3]]))] : []),
    chunk("IDAT", zlibStored(raw)),
    chunk("IEND", new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    png.set(p, o);
    o += p.length;
  }
  return png;
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Passing a large array as arguments at once can exceed the engine's limit, so it goes in slices
  // of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/* ----------------------------------------------------------------- QR */

export function qrToDataUrl(text: string, { size, dark, light }: QrOptions): string {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`QR size must be a positive whole number of pixels: ${size}`);
  const code = generate(text, { minCorrectionLevel: correction.H });
  // Whole pixels per module (no blur), the code centred, the quiet zone kept
  // whenever the picture is big enough for it.
  let quiet = QUIET_ZONE;
  // 25 modules in 30 pixels shrink the border from 4 to 2, since 25 + 4 = 29 is the first sum that
  // fits.
  while (quiet > 0 && code.size + 2 * quiet > size) quiet--;
  if (code.size > size) throw new RangeError(`QR code of ${code.size} modules does not fit in ${size} pixels`);
  const scale = Math.max(1, Math.floor(size / (code.size + 2 * quiet)));
  // Leftover pixels go around the code. At 170 pixels, 25 modules with scale 5 take 125, leaving
  // 22 before the code and 23 after it.
  const offset = Math.floor((size - code.size * scale) / 2);
  const png = encodeTwoColourPng(
    size,
    size,
    (x, y) => {
      const mx = x - offset;
      const my = y - offset;
      // Pixels before the code are ruled out here; those past its far edge rely on code.get
      // answering false outside the code.
      return mx >= 0 && my >= 0 && code.get(Math.floor(mx / scale), Math.floor(my / scale));
    },
    parseColour(light),
    parseColour(dark),
  );
  return "data:image/png;base64," + base64(png);
}

export const webQr = { toDataUrl: qrToDataUrl };
