// The counter's camera: getUserMedia into a <video>, each new frame read for
// a QR code by the browser's own BarcodeDetector where it has one for QR,
// else by ZXing's WebAssembly reader (platform/web/zxing-reader.ts), which
// is loaded only now, when a counter starts its camera.
import type { CodeScanner, ScanRun } from "../types";

/** Frames are read at most this wide: enough for a phone's code held at the counter, and quick. */
const READ_WIDTH = 640;

type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeReader(win: Window): Promise<FrameReader | null> {
  const Detector = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

async function zxingReader(win: Window): Promise<FrameReader> {
  const zxing = await import("./zxing-reader");
  await zxing.warmZxing();
  const canvas = win.document.createElement("canvas");
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no 2d canvas");
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    const scale = Math.min(1, READ_WIDTH / w);
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    return zxing.readQr(g.getImageData(0, 0, canvas.width, canvas.height));
  };
}

/** Resolves at the next frame the video presents (or the next animation frame where that cannot be told). */
function nextFrame(win: Window, video: HTMLVideoElement): Promise<void> {
  const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
  return new Promise((resolve) => (v.requestVideoFrameCallback ? v.requestVideoFrameCallback(() => resolve()) : win.requestAnimationFrame(() => resolve())));
}

function cameraProblem(err: unknown): Error {
  const name = err instanceof Error ? err.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return new Error("未获得摄像头权限,请在浏览器设置中允许使用摄像头");
  if (name === "NotFoundError" || name === "OverconstrainedError") return new Error("未找到摄像头");
  if (name === "NotReadableError") return new Error("摄像头被其他程序占用");
  return new Error("摄像头无法打开");
}

export function createCodeScanner(win: Window = window): CodeScanner {
  return {
    availability() {
      if (!win.isSecureContext) return "insecure";
      if (!win.navigator.mediaDevices?.getUserMedia) return "unsupported";
      return "ready";
    },
    async start(video, onCode): Promise<ScanRun> {
      let stream: MediaStream;
      try {
        stream = await win.navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      } catch (err) {
        throw cameraProblem(err);
      }
      let stopped = false;
      const stop = () => {
        stopped = true;
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      };
      try {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        const read = (await nativeReader(win)) ?? (await zxingReader(win));
        void (async () => {
          while (!stopped) {
            await nextFrame(win, video);
            if (stopped) break;
            let text: string | null = null;
            try {
              text = await read(video);
            } catch {
              // A frame that cannot be read is skipped.
            }
            if (text && !stopped) onCode(text);
          }
        })();
      } catch (err) {
        stop();
        throw err instanceof Error && err.message.startsWith("摄像头") ? err : new Error("摄像头无法打开");
      }
      return { stop };
    },
  };
}
