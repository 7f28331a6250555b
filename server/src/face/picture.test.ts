/*
 * Checks the path from photo bytes to upright, reduced RGB pixels, partly through `decodePicture`
 * and partly through its single steps. Orientation is tested on tiny pictures written as letters,
 * which `letters` builds and `read` turns back into text, so a wrong turn shows up as a readable
 * string. The remaining tests use generated blank pictures, some with altered header bytes.
 */
import { describe, expect, it } from "vitest";
import { decodePicture, jpegOrientation, MAX_MEGAPIXELS, PictureError, shrink, upright, WORKING_SIDE, type Picture } from "./picture";
import { blank, toJpeg, toPng, withOrientation } from "./testing";

/** A picture whose pixels are letters, one channel each: "ABC/DEF" is 3 wide, 2 high. */
function letters(rows: string): Picture {
  const lines = rows.split("/");
  const width = lines[0].length;
  const data = new Uint8Array(width * lines.length * 3);
  // Writes the letter's character code into all three channels, which is why `read` needs only the
  // first.
  lines.join("").split("").forEach((ch, i) => data.fill(ch.charCodeAt(0), i * 3, i * 3 + 3));
  return { width, height: lines.length, data };
}

function read(p: Picture): string {
  const rows: string[] = [];
  for (let y = 0; y < p.height; y++) {
    let row = "";
    for (let x = 0; x < p.width; x++) row += String.fromCharCode(p.data[(y * p.width + x) * 3]);
    rows.push(row);
  }
  return rows.join("/");
}

describe("upright", () => {
  it.each([
    [1, "ABC/DEF"],
    [2, "CBA/FED"],
    [3, "FED/CBA"],
    [4, "DEF/ABC"],
    [5, "AD/BE/CF"],
    [6, "DA/EB/FC"],
    [7, "FC/EB/DA"],
    [8, "CF/BE/AD"],
  ])("shows orientation %i as the camera saw it", (orientation, shown) => {
    // For orientation 6 the top left pixel comes from column 0 of the bottom row, "D", and the one
    // beside it from the row above, "A", giving "DA" as the first row.
    expect(read(upright(letters("ABC/DEF"), orientation))).toBe(shown);
  });
});

describe("jpegOrientation", () => {
  const photo = toJpeg(blank(16, 16));
  it.each([
    ["big-endian Exif", withOrientation(photo, 6), 6],
    ["little-endian Exif", withOrientation(photo, 8, true), 8],
    ["no Exif", photo, 1],
    ["an out-of-range value", withOrientation(photo, 9), 1],
  ])("reads %s", (_name, bytes, orientation) => {
    expect(jpegOrientation(bytes)).toBe(orientation);
  });
});

describe("decodePicture", () => {
  it("decodes both formats to upright RGB, transparency over white", () => {
    // Black but fully transparent pixels must come out white: (0 * 0 + 255 * 255 + 127) / 255 is
    // 255 once stored as a byte. The length is 4 * 2 * 3 = 24.
    const png = decodePicture(toPng(blank(4, 2, 0), 0));
    expect([png.width, png.height, png.data.length, png.data[0]]).toEqual([4, 2, 24, 255]);
    const jpg = decodePicture(withOrientation(toJpeg(blank(40, 16, 0)), 6));
    expect([jpg.width, jpg.height]).toEqual([16, 40]);
  });

  it("works on a copy no larger than the working size", () => {
    // The width is 3077, just over three times 1024, so blocks of 4 are needed: 3077 / 4 gives 769
    // and the leftover column is dropped.
    const p = shrink(blank(WORKING_SIDE * 3 + 5, 900, 200));
    expect(Math.max(p.width, p.height)).toBeLessThanOrEqual(WORKING_SIDE);
    expect([p.width, p.data[0]]).toEqual([Math.floor((WORKING_SIDE * 3 + 5) / 4), 200]);
  });

  it("refuses a PNG that declares a huge canvas before inflating it", () => {
    const bomb = toPng(blank(1, 1));
    // Offsets 16 and 20 hold the width and height in the PNG header. 100,000 * 401 is 40.1 million
    // pixels, just over the limit. Matching the message shows that the size check refused it, not
    // the decoder.
    bomb.writeUInt32BE(100_000, 16);
    bomb.writeUInt32BE(MAX_MEGAPIXELS * 10 + 1, 20);
    expect(() => decodePicture(bomb)).toThrow(/megapixels/);
  });

  // The first 40 bytes of the PNG still include its whole header, so that case passes the size
  // checks and fails in the decoder, whose error must be wrapped as a `PictureError`.
  it.each([
    ["text", Buffer.from("hello")],
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00", "latin1")],
    ["a truncated PNG", toPng(blank(32, 32)).subarray(0, 40)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodePicture(bytes)).toThrow(PictureError);
  });
});
