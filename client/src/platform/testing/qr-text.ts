// Reads back the text of a QR code drawn as a PNG data URL, for tests.
import jsQR from "jsqr";
import { PNG } from "pngjs";

/** The text of the QR code in a PNG data URL, or null when none is found. */
export function qrText(dataUrl: string): string | null {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}
