// A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
// a picture (a QR code as the diner's app drew it) held up for a while, then
// an empty view, over and over (Chromium plays the file in a loop). Y4M,
// 4:2:0, grey: the code's pixels become the luma plane.
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

export interface ShowingOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Frames showing the code, then frames of the empty view. */
  shownFrames?: number;
  emptyFrames?: number;
  /** The code's side in the frame, in pixels. */
  codeSide?: number;
}

/** Writes a Y4M file showing the PNG (a data URL) centred on a light background, then nothing. */
export function writeShowingVideo(path: string, pngDataUrl: string, opts: ShowingOptions = {}): void {
  const { width = 640, height = 480, fps = 10, shownFrames = 10, emptyFrames = 25, codeSide = 300 } = opts;
  const png = PNG.sync.read(Buffer.from(pngDataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  const background = 200;
  const empty = Buffer.alloc(width * height, background);
  const shown = Buffer.from(empty);
  const left = Math.floor((width - codeSide) / 2);
  const top = Math.floor((height - codeSide) / 2);
  for (let y = 0; y < codeSide; y++) {
    for (let x = 0; x < codeSide; x++) {
      const sx = Math.floor((x * png.width) / codeSide);
      const sy = Math.floor((y * png.height) / codeSide);
      const i = (sy * png.width + sx) * 4;
      const luma = Math.round(0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2]);
      shown[(top + y) * width + left + x] = png.data[i + 3] < 128 ? background : luma;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.from("FRAME\n");
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < shownFrames; i++) parts.push(frame, shown, chroma);
  for (let i = 0; i < emptyFrames; i++) parts.push(frame, empty, chroma);
  writeFileSync(path, Buffer.concat(parts));
}
