/*
 * Draws QR codes to PNG data URLs, then decodes them with an independent PNG reader and QR reader,
 * so the hand-written encoder is checked from outside. Size, text, version, border and colours are
 * read from the decoded picture. The last test covers sizes and colours that must be refused.
 */
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { parseColour, qrToDataUrl } from "./qr";

function decodePng(dataUrl: string) {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  return PNG.sync.read(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
}

function pixel(png: PNG, x: number, y: number) {
  // The decoder expands palette pixels to four bytes, red, green, blue and alpha, row after row.
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 4)];
}

describe("QR codes", () => {
  it.each([
    ["an order number", "20260105123456789012", 170],
    ["text with CJK and symbols", "取餐码:订单 №42 & more", 200],
    ["a long address", "https://canteen.example/canteen/APP/pick?order_no=" + "9".repeat(80), 301],
  ])("renders %s as an exact size×size PNG that reads back", (_name, text, size) => {
    const png = decodePng(qrToDataUrl(text, { size, dark: "#000000", light: "#ffffff" }));
    expect([png.width, png.height]).toEqual([size, size]);
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(text);
    // Quiet zone: the corners are light.
    expect(pixel(png, 0, 0)).toEqual([255, 255, 255, 255]);
    // The far corner also covers leftover pixels: 170 is no multiple of 33 modules, so the border
    // there is wider than the quiet zone alone.
    expect(pixel(png, size - 1, size - 1)).toEqual([255, 255, 255, 255]);
  });

  it("uses error-correction level H", () => {
    // 20 digits fit version 1 at every level but H (17 digits at most).
    const png = decodePng(qrToDataUrl("12345678901234567890", { size: 66, dark: "#000", light: "#fff" }));
    // Version 2 has 25 modules a side; with 4 light ones at each edge that is 33, so 66 pixels
    // give exactly 2 per module.
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe("12345678901234567890");
    expect(code?.version).toBe(2);
  });

  it("draws in the given colours", () => {
    const png = decodePng(qrToDataUrl("x", { size: 100, dark: "#1aad19", light: "rgba(255, 255, 255, 0)" }));
    const colours = new Set<string>();
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) colours.add(pixel(png, x, y).join(","));
    // The sort compares text, so "255,…" comes before "26,…". Exactly two entries also shows that
    // no blended edge pixels exist.
    expect([...colours].sort()).toEqual(["255,255,255,0", "26,173,25,255"]);
  });

  it("refuses sizes it cannot draw and colours it does not know", () => {
    // The smallest QR code is 21 modules wide, so 10 pixels cannot hold it; 0 fails the earlier
    // check for a positive whole number.
    expect(() => qrToDataUrl("x", { size: 10, dark: "#000", light: "#fff" })).toThrow(RangeError);
    expect(() => qrToDataUrl("x", { size: 0, dark: "#000", light: "#fff" })).toThrow(RangeError);
    expect(() => parseColour("nonsense")).toThrow(TypeError);
    expect(parseColour("#ABC")).toEqual([170, 187, 204, 255]);
    expect(parseColour("white")).toEqual([255, 255, 255, 255]);
  });
});
