// Photos for the face service's tests, made at run time from the sample
// photos that the face-api package ships (nothing copied into the repository).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { modelDirectory } from "./features";
import { upright, type Picture } from "./picture";

/** A sample photo's bytes: sample1.jpg shows three people side by side. */
export function samplePhoto(name = "sample1.jpg"): Buffer {
  return readFileSync(join(modelDirectory(), "..", "demo", name));
}

export function decodeRgb(bytes: Buffer): Picture {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  return { width: img.width, height: img.height, data: img.data };
}

export function crop(p: Picture, x0: number, y0: number, width: number, height: number): Picture {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) data.set(p.data.subarray(((y0 + y) * p.width + x0) * 3, ((y0 + y) * p.width + x0 + width) * 3), y * width * 3);
  return { width, height, data };
}

export function mirror(p: Picture): Picture {
  return upright(p, 2);
}

export function toJpeg(p: Picture, quality = 90): Buffer {
  const rgba = new Uint8Array(p.width * p.height * 4);
  for (let i = 0, o = 0; i < p.data.length; i += 3, o += 4) {
    rgba[o] = p.data[i];
    rgba[o + 1] = p.data[i + 1];
    rgba[o + 2] = p.data[i + 2];
    rgba[o + 3] = 255;
  }
  return jpeg.encode({ width: p.width, height: p.height, data: rgba }, quality).data;
}

export function toPng(p: Picture, alpha = 255): Buffer {
  const png = new PNG({ width: p.width, height: p.height });
  for (let i = 0, o = 0; i < p.data.length; i += 3, o += 4) {
    png.data[o] = p.data[i];
    png.data[o + 1] = p.data[i + 1];
    png.data[o + 2] = p.data[i + 2];
    png.data[o + 3] = alpha;
  }
  return PNG.sync.write(png);
}

export function blank(width: number, height: number, value = 255): Picture {
  return { width, height, data: new Uint8Array(width * height * 3).fill(value) };
}

/** The JPEG with an Exif block that records `orientation`, as a phone camera writes it. */
export function withOrientation(jpegBytes: Buffer, orientation: number, littleEndian = false): Buffer {
  const tiff = Buffer.alloc(26);
  const u16 = (v: number, at: number) => (littleEndian ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (littleEndian ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(littleEndian ? "II" : "MM", 0, "latin1");
  u16(42, 2);
  u32(8, 4); // first directory
  u16(1, 8); // one entry
  u16(0x0112, 10); // orientation
  u16(3, 12); // SHORT
  u32(1, 14);
  u16(orientation, 18);
  u32(0, 22); // no next directory
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpegBytes.subarray(0, 2), header, body, jpegBytes.subarray(2)]);
}

/** The request a phone sends for `bytes`, checksum made as the phone makes it. */
export function eigenvaluesRequest(bytes: Buffer, opts: { userId?: string; chksum?: string } = {}) {
  const base64 = bytes.toString("base64");
  const chksum = opts.chksum ?? createHash("md5").update(base64).digest("hex");
  return {
    method: "POST" as const,
    url: `/get_eigenvalues?${new URLSearchParams({ user_id: opts.userId ?? "7", chksum })}`,
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    payload: new URLSearchParams({ base64 }).toString(),
  };
}

export function distance(a: number[], b: number[]): number {
  return Math.sqrt(a.reduce((sum, v, i) => sum + (v - b[i]) ** 2, 0));
}
