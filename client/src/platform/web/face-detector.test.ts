// @vitest-environment node
// The detector the phone runs (the tiny face detector with the weights the
// build ships, at our input size and score) on the sample photos of the
// face-api package, stretched to the face page's frame as the page shows them.
// Node has no canvas: the stretching is done here, the detection by the
// library's WebAssembly build.
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { modelDirectory } from "../../../../server/src/face/features";
import { blank, crop, decodeRgb, samplePhoto } from "../../../../server/src/face/testing";
import type { Picture } from "../../../../server/src/face/picture";
import { inputSizeFor, MIN_SCORE } from "./face-detector";

const require = createRequire(import.meta.url);
const FRAME = { width: 180, height: 320 };
let faceapi: typeof import("@vladmandic/face-api/dist/face-api.node-wasm.js");
let tf: typeof import("@tensorflow/tfjs");

/** Nearest-neighbour stretch to the frame, as an <img> with a fixed size shows it. */
function stretched(p: Picture) {
  const { width: w, height: h } = FRAME;
  const data = new Int32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = (Math.floor(((y + 0.5) * p.height) / h) * p.width + Math.floor(((x + 0.5) * p.width) / w)) * 3;
      data.set(p.data.subarray(from, from + 3), (y * w + x) * 3);
    }
  }
  return tf.tensor3d(data, [h, w, 3], "int32");
}

async function widths(p: Picture): Promise<number[]> {
  const input = stretched(p);
  try {
    const found = await faceapi.detectAllFaces(input as never, new faceapi.TinyFaceDetectorOptions({ inputSize: inputSizeFor(FRAME), scoreThreshold: MIN_SCORE }));
    return found.map((d) => d.box.width);
  } finally {
    input.dispose();
  }
}

describe("the phone's face detector on the package's sample photo", () => {
  let sample: Picture;
  beforeAll(async () => {
    tf = require("@tensorflow/tfjs");
    require("@tensorflow/tfjs-backend-wasm");
    faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js");
    await tf.setBackend("wasm");
    await tf.ready();
    await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDirectory());
    sample = decodeRgb(samplePhoto("sample1.jpg"));
  }, 60_000);

  it("finds one face wide enough in a close crop, one too small in a wider crop, none in a blank picture", async () => {
    const close = await widths(crop(sample, 340, 280, 300, 400));
    expect(close).toHaveLength(1);
    expect(close[0]).toBeGreaterThanOrEqual(115);
    const wide = await widths(crop(sample, 300, 200, 400, 550));
    expect(wide).toHaveLength(1);
    expect(wide[0]).toBeLessThan(115);
    expect(await widths(blank(300, 400))).toEqual([]);
  });
});
