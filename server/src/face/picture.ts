// Turns the bytes of a JPEG or PNG photo into upright RGB pixels small enough
// for the detector. Pure JavaScript decoders: nothing native to install.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export interface Picture {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export class PictureError extends Error {
  override name = "PictureError";
}

/** Larger photos are refused before decoding: a small file can declare a huge canvas. */
export const MAX_MEGAPIXELS = 40;
/** The detector works on 512 × 512 anyway; a face filling a phone photo stays hundreds of pixels wide. */
export const WORKING_SIDE = 1024;

export function decodePicture(bytes: Uint8Array): Picture {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isJpeg(buf)) return upright(shrink(decodeJpeg(buf)), jpegOrientation(buf));
  if (isPng(buf)) return shrink(decodePng(buf));
  throw new PictureError("not a JPEG or PNG picture");
}

/**
 * The canvas a JPEG or PNG declares, read from its headers without decoding
 * anything: cheap enough for the request thread, so that junk and huge
 * canvases are refused before they wait for a turn.
 */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size: { width: number; height: number } | undefined;
  if (isPng(b)) {
    if (b.length >= 24 && b.toString("latin1", 12, 16) === "IHDR") size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  } else if (isJpeg(b)) size = jpegFrameSize(b);
  else throw new PictureError("not a JPEG or PNG picture");
  if (!size || !size.width || !size.height) throw new PictureError("unreadable picture headers");
  if (size.width * size.height > MAX_MEGAPIXELS * 1e6) throw new PictureError(`picture larger than ${MAX_MEGAPIXELS} megapixels`);
  return size;
}

/** The frame header (SOFn) of a JPEG: its size. */
function jpegFrameSize(b: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // image data before any frame
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return len >= 7 ? { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) } : undefined;
    at += 2 + len;
  }
  return undefined;
}

function isJpeg(b: Buffer): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(b: Buffer): boolean {
  return b.length > 8 && b.subarray(0, 8).equals(PNG_SIGNATURE);
}

function decodeJpeg(b: Buffer): Picture {
  let img: { width: number; height: number; data: Uint8Array };
  try {
    img = jpeg.decode(b, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: MAX_MEGAPIXELS });
  } catch (err) {
    throw new PictureError(`unreadable JPEG: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!img.width || !img.height || img.data.length < img.width * img.height * 3) throw new PictureError("unreadable JPEG");
  return { width: img.width, height: img.height, data: img.data };
}

function decodePng(b: Buffer): Picture {
  // IHDR is always the first chunk: check the canvas before inflating anything.
  if (b.length < 24 || b.toString("latin1", 12, 16) !== "IHDR") throw new PictureError("unreadable PNG");
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (!width || !height) throw new PictureError("unreadable PNG");
  if (width * height > MAX_MEGAPIXELS * 1e6) throw new PictureError(`picture larger than ${MAX_MEGAPIXELS} megapixels`);
  let png: PNG;
  try {
    png = PNG.sync.read(b);
  } catch (err) {
    throw new PictureError(`unreadable PNG: ${err instanceof Error ? err.message : String(err)}`);
  }
  // RGBA to RGB over white, as the photo looks on the page.
  const rgb = new Uint8Array(png.width * png.height * 3);
  const src = png.data;
  for (let i = 0, o = 0; i < src.length; i += 4, o += 3) {
    const a = src[i + 3];
    rgb[o] = (src[i] * a + 255 * (255 - a) + 127) / 255;
    rgb[o + 1] = (src[i + 1] * a + 255 * (255 - a) + 127) / 255;
    rgb[o + 2] = (src[i + 2] * a + 255 * (255 - a) + 127) / 255;
  }
  return { width: png.width, height: png.height, data: rgb };
}

/** Averages blocks of pixels until the longer side is at most WORKING_SIDE. */
export function shrink(p: Picture, side = WORKING_SIDE): Picture {
  const f = Math.ceil(Math.max(p.width, p.height) / side);
  if (f <= 1) return p;
  const width = Math.floor(p.width / f);
  const height = Math.floor(p.height / f);
  const out = new Uint8Array(width * height * 3);
  const sums = new Uint32Array(width * 3);
  const n = f * f;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let s = ((y * f + dy) * p.width) * 3;
      for (let x = 0; x < width; x++) {
        for (let dx = 0; dx < f; dx++, s += 3) {
          sums[x * 3] += p.data[s];
          sums[x * 3 + 1] += p.data[s + 1];
          sums[x * 3 + 2] += p.data[s + 2];
        }
      }
    }
    const row = y * width * 3;
    for (let i = 0; i < width * 3; i++) out[row + i] = Math.round(sums[i] / n);
  }
  return { width, height, data: out };
}

/**
 * The Exif orientation (1 to 8) of a JPEG; 1 when absent or unreadable.
 * Phone cameras store the sensor's rows as they are and record the turn here.
 */
export function jpegOrientation(b: Buffer): number {
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data: no more headers
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) break;
    if (marker === 0xe1 && len >= 16 && b.toString("latin1", at + 4, at + 10) === "Exif\0\0") {
      return tiffOrientation(b.subarray(at + 10, at + 2 + len));
    }
    at += 2 + len;
  }
  return 1;
}

function tiffOrientation(t: Buffer): number {
  const order = t.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return 1;
  const u16 = (o: number) => (order === "II" ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (order === "II" ? t.readUInt32LE(o) : t.readUInt32BE(o));
  if (t.length < 8 || u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > t.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns stored pixels the way an Exif orientation says, so the face is upright. */
export function upright(p: Picture, orientation: number): Picture {
  if (orientation <= 1 || orientation > 8) return p;
  const { width: w, height: h } = p;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sx: number, sy: number;
      switch (orientation) {
        case 2: [sx, sy] = [w - 1 - x, y]; break;
        case 3: [sx, sy] = [w - 1 - x, h - 1 - y]; break;
        case 4: [sx, sy] = [x, h - 1 - y]; break;
        case 5: [sx, sy] = [y, x]; break;
        case 6: [sx, sy] = [y, h - 1 - x]; break;
        case 7: [sx, sy] = [w - 1 - y, h - 1 - x]; break;
        default: [sx, sy] = [w - 1 - y, x]; break; // 8
      }
      const s = (sy * w + sx) * 3;
      const d = (y * width + x) * 3;
      out[d] = p.data[s];
      out[d + 1] = p.data[s + 1];
      out[d + 2] = p.data[s + 2];
    }
  }
  return { width, height, data: out };
}
