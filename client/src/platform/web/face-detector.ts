// The phone's face detector: the tiny face detector of face-api, whose
// weights the build copies from the installed package to FACE_MODEL_PATH.
// The library is loaded on first use, so only the face page pays for it.
import type { FaceDetector, FaceFrame, FaceRect } from "../types";

/** Where the build puts the detector's weights, under the client's own origin. */
export const FACE_MODEL_PATH = "/models/face";

/** The detector's input side: a multiple of 32 at least as long as the frame's longer side. */
export function inputSizeFor(frame: FaceFrame): number {
  return Math.max(32, Math.ceil(Math.max(frame.width, frame.height) / 32) * 32);
}

/** Detections below this score are not faces. */
export const MIN_SCORE = 0.5;

type FaceApi = typeof import("@vladmandic/face-api");

/** The face page's frame: warming up at its size prepares the programs its pictures use. */
const WARM_UP_FRAME: FaceFrame = { width: 180, height: 320 };

const options = (faceapi: FaceApi, frame: FaceFrame) => new faceapi.TinyFaceDetectorOptions({ inputSize: inputSizeFor(frame), scoreThreshold: MIN_SCORE });

export function createWebFaceDetector(modelUrl = FACE_MODEL_PATH, doc?: Document): FaceDetector {
  let loading: Promise<FaceApi> | undefined;

  const canvasOf = (frame: FaceFrame): HTMLCanvasElement => {
    const canvas = (doc ?? document).createElement("canvas");
    canvas.width = frame.width;
    canvas.height = frame.height;
    return canvas;
  };

  const load = (): Promise<FaceApi> => {
    loading ??= (async () => {
      const faceapi = await import("@vladmandic/face-api");
      await faceapi.nets.tinyFaceDetector.loadFromUri(modelUrl);
      // The first run compiles the backend's programs, which takes seconds:
      // do it now, while the diner is still choosing a photo.
      await faceapi.detectAllFaces(canvasOf(WARM_UP_FRAME), options(faceapi, WARM_UP_FRAME));
      return faceapi;
    })().catch((err: unknown) => {
      // A later picture may try again (the network may be back).
      loading = undefined;
      throw err;
    });
    return loading;
  };

  return {
    async prepare() {
      await load();
    },
    async detect(picture, frame): Promise<FaceRect[]> {
      const faceapi = await load();
      const bitmap = await createImageBitmap(picture);
      // The picture as the page shows it: stretched to the frame.
      const canvas = canvasOf(frame);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("canvas unavailable");
      g.drawImage(bitmap, 0, 0, frame.width, frame.height);
      bitmap.close();
      const found = await faceapi.detectAllFaces(canvas, options(faceapi, frame));
      return found.map(({ box }) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
    },
  };
}

/** The browser platform's detector. */
export const webFaceDetector: FaceDetector = createWebFaceDetector();
