// The QR decoder where the browser has none of its own: ZXing's reader as
// WebAssembly, its .wasm file emitted by our build and fetched from our own
// origin (the library would otherwise fetch it from a CDN).
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

const overrides = { locateFile: (path: string) => (path.endsWith(".wasm") ? wasmUrl : path) };
prepareZXingModule({ overrides, fireImmediately: false });

/** Loads and compiles the decoder ahead of the first frame. */
export async function warmZxing(): Promise<void> {
  await prepareZXingModule({ overrides, fireImmediately: true });
}

/** The text of the first QR code in the picture, or null. */
export async function readQr(image: ImageData): Promise<string | null> {
  const found = await readBarcodes(image, { formats: ["QRCode"], maxNumberOfSymbols: 1, tryHarder: true });
  const hit = found.find((r) => r.isValid && r.text);
  return hit ? hit.text : null;
}
