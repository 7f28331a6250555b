// Face features with the detector, landmark and recognition models that ship
// inside the face-api package, run on TensorFlow's WebAssembly backend (its
// binaries ship inside its package too: nothing is fetched at run time).
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { decodePicture, type Picture } from "./picture";

export type FaceResult = { faces: 1; descriptor: number[] } | { faces: 0 } | { faces: "several" };

export type ModelState = "loading" | "ready" | "failed";

/** What the service needs from a face model; tests may hand in a stand-in. */
export interface FaceFeatures {
  readonly state: ModelState;
  /** The photo's bytes (JPEG or PNG) to its faces; a PictureError when it does not decode. */
  describe(photo: Uint8Array): Promise<FaceResult>;
}

export interface FaceModel extends FaceFeatures {
  /** Loads the weights once; later calls share the first load. */
  load(): Promise<void>;
  /** Tensors held by the engine: weights only, once every request has cleaned up. */
  tensorsInUse(): number;
}

/** The length of a descriptor from the recognition model. */
export const DESCRIPTOR_LENGTH = 128;
/** Detections below this score are not counted as faces. */
export const MIN_CONFIDENCE = 0.5;

const require = createRequire(import.meta.url);
type FaceApi = typeof import("@vladmandic/face-api/dist/face-api.node-wasm.js");
type Tf = typeof import("@tensorflow/tfjs");

export function modelDirectory(): string {
  return join(dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
}

export function createFaceModel(modelDir = modelDirectory()): FaceModel {
  let state: ModelState = "loading";
  let loading: Promise<void> | undefined;
  let api: { faceapi: FaceApi; tf: Tf } | undefined;

  async function loadOnce(): Promise<void> {
    const tf = require("@tensorflow/tfjs") as Tf;
    require("@tensorflow/tfjs-backend-wasm");
    const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi;
    if (!(await tf.setBackend("wasm"))) throw new Error("the WebAssembly backend did not start");
    await tf.ready();
    await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
    await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
    await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
    api = { faceapi, tf };
    // The first run compiles the graph; do it now rather than in a diner's request.
    await run({ width: 64, height: 64, data: new Uint8Array(64 * 64 * 3) });
  }

  async function run(picture: Picture): Promise<FaceResult> {
    const { faceapi, tf } = api!;
    const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], "int32");
    try {
      // Two are enough to tell "several"; no need to describe a whole crowd.
      const found = await faceapi
        .detectAllFaces(input as never, new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE, maxResults: 2 }))
        .withFaceLandmarks()
        .withFaceDescriptors();
      if (found.length === 0) return { faces: 0 };
      if (found.length > 1) return { faces: "several" };
      return { faces: 1, descriptor: Array.from(found[0].descriptor) };
    } finally {
      input.dispose();
    }
  }

  return {
    get state() {
      return state;
    },
    load() {
      loading ??= loadOnce().then(
        () => {
          state = "ready";
        },
        (err: unknown) => {
          state = "failed";
          throw err;
        },
      );
      return loading;
    },
    async describe(photo) {
      if (state !== "ready") throw new Error("face model not ready");
      return run(decodePicture(photo));
    },
    tensorsInUse() {
      return api ? api.tf.memory().numTensors : 0;
    },
  };
}
