/*
 * Sends requests to the face-feature service in process through Fastify's `inject`, so no port is
 * opened. The first suite runs the real model: it is loaded once, shared with its app by the
 * tests, and fed crops of one group photo. The second suite builds a fresh app per test around a
 * stub model, so validation, limits, queueing and origins can be checked without inference. There,
 * `gated` holds the stub at work while `untilQueued` watches `/status`, and only then does a test
 * release the gate or send one more request.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { buildFaceApp, bodyLimit, MAX_WAITING, Refusal, type FaceReply } from "./app";
import type { FaceConfig } from "./config";
import { createFaceModel, DESCRIPTOR_LENGTH, type FaceFeatures, type FaceModel, type FaceResult } from "./features";
import { blank, crop, decodeRgb, distance, eigenvaluesRequest, mirror, samplePhoto, toJpeg, toPng, withOrientation } from "./testing";
import { upright, type Picture } from "./picture";

const config: FaceConfig = { port: 0, host: "127.0.0.1", maxPictureBytes: 8 * 1024 * 1024, timeoutMs: 60_000, origins: "*", logLevel: "silent" };

/**
 * Refusals by the endpoint also come back with status 200 and differ only in `retval`, so this
 * check holds for them too. The 403 for a foreign origin does not fit here; that test calls
 * `inject` itself.
 */
async function ask(app: FastifyInstance, request: ReturnType<typeof eigenvaluesRequest>): Promise<FaceReply> {
  const res = await app.inject(request);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe("face features from the shipped model", () => {
  let model: FaceModel;
  let app: FastifyInstance;
  let group: Buffer;
  let sample: Picture;
  // Three people in sample1.jpg; each crop holds one of them.
  const left = () => crop(sample, 300, 200, 400, 550);
  const right = () => crop(sample, 1380, 80, 400, 550);
  let leftReply: Promise<FaceReply> | undefined;
  // Keeps the promise rather than the result, so the left face is described once however many
  // tests ask for it, and in whichever order they run.
  const leftFeatures = async () => (await (leftReply ??= ask(app, eigenvaluesRequest(toJpeg(left()))))).eigenvalues!;

  beforeAll(async () => {
    model = createFaceModel();
    await model.load();
    app = await buildFaceApp({ config, features: model });
    group = samplePhoto("sample1.jpg");
    sample = decodeRgb(group);
  }, 60_000);
  // `app` is still undefined if loading the model failed in `beforeAll`; the `?.` keeps that error
  // from being followed by a second one.
  afterAll(() => app?.close());

  it("describes the one face in a JPEG, echoing the photo's checksum", async () => {
    const photo = toJpeg(left());
    const reply = await ask(app, eigenvaluesRequest(photo));
    expect(reply.retval).toBe(0);
    expect(reply.eigenvalues).toHaveLength(DESCRIPTOR_LENGTH);
    expect(reply.eigenvalues!.every(Number.isFinite)).toBe(true);
    // The checksum covers the base64 text as sent, not the photo's bytes.
    expect(reply.chksum).toBe(createHash("md5").update(photo.toString("base64")).digest("hex"));
  });

  it("gives the same person close features and another person distant ones", async () => {
    const features = async (bytes: Buffer) => (await ask(app, eigenvaluesRequest(bytes))).eigenvalues!;
    const a = await leftFeatures();
    // Changes framing, direction and file format at once, so closeness cannot come from identical
    // pixels.
    const sameMirroredPng = await features(toPng(mirror(crop(sample, 340, 280, 300, 400))));
    const other = await features(toJpeg(right()));
    expect(distance(a, sameMirroredPng)).toBeLessThan(0.4);
    expect(distance(a, other)).toBeGreaterThan(0.55);
  });

  it("turns a camera photo upright by its Exif orientation", async () => {
    // Stored turned a quarter to the left, tagged "turn right to view" as cameras do.
    const sideways = withOrientation(toJpeg(upright(left(), 8)), 6);
    // Orientations 8 and 6 undo each other: "ABC/DEF" turned by 8 is "CF/BE/AD", and 6 turns that
    // back. The service should therefore see the left crop again, apart from JPEG losses.
    const reply = await ask(app, eigenvaluesRequest(sideways));
    expect(reply.retval).toBe(0);
    // Read sideways, the same face comes out as far away as another person's (about 0.67).
    expect(distance(await leftFeatures(), reply.eigenvalues!)).toBeLessThan(0.15);
  });

  // The photos are functions because this table is built while tests are collected, before
  // `beforeAll` has filled `sample` and `group`.
  it.each([
    ["no face in a blank PNG", () => toPng(blank(320, 480)), Refusal.no_face.retval],
    ["three people in the sample photo", () => group, Refusal.several_faces.retval],
    ["two samples side by side", () => toJpeg(sideBySide(left(), right())), Refusal.several_faces.retval],
  ])("refuses %s", async (_name, photo, retval) => {
    expect((await ask(app, eigenvaluesRequest(photo()))).retval).toBe(retval);
  });

  it("frees every tensor a request makes", async () => {
    await leftFeatures();
    // The baseline is taken after a full request, so tensors created on first use are not mistaken
    // for a leak. The two requests after it cover both the one-face and the several-faces way out.
    const held = model.tensorsInUse();
    await ask(app, eigenvaluesRequest(toJpeg(left())));
    await ask(app, eigenvaluesRequest(group));
    expect(model.tensorsInUse()).toBe(held);
  });
});

function sideBySide(a: Picture, b: Picture): Picture {
  const width = a.width + b.width;
  const height = Math.max(a.height, b.height);
  // White fills the space under the shorter picture.
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < height; y++) {
    // Copies row by row, since a row of the result is longer than a row of either source. With
    // widths 2 and 3, row 1 of `b` starts at byte (1 * 5 + 2) * 3 = 21.
    if (y < a.height) data.set(a.data.subarray(y * a.width * 3, (y + 1) * a.width * 3), y * width * 3);
    if (y < b.height) data.set(b.data.subarray(y * b.width * 3, (y + 1) * b.width * 3), (y * width + a.width) * 3);
  }
  return { width, height, data };
}

/** A stand-in model: finds one face in anything, after `work` runs. */
function stubFeatures(state: FaceFeatures["state"] = "ready", work: () => Promise<void> | void = () => {}): FaceFeatures & { calls: number } {
  return {
    state,
    calls: 0,
    async describe(): Promise<FaceResult> {
      // Counted before `work` is awaited, so a call held at a gate already shows. `this` requires
      // `describe` to be called as a method of the object, as the service does.
      this.calls++;
      await work();
      return { faces: 1, descriptor: new Array(DESCRIPTOR_LENGTH).fill(0.5) };
    },
  };
}

function gated() {
  // The promise runs its executor synchronously, so `release` is set before `gated` returns; the
  // `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

/**
 * `queued` includes the job at work as well as those waiting. `setImmediate` gives the injected
 * requests a turn between polls; if the count is never reached, only the test's time limit ends
 * the loop.
 */
async function untilQueued(app: FastifyInstance, n: number): Promise<void> {
  while ((await app.inject({ method: "GET", url: "/status" })).json().queued < n) await new Promise((r) => setImmediate(r));
}

describe("get_eigenvalues request handling", () => {
  const photo = toPng(blank(8, 8));

  // The rows stop at different stages: the JSON fails in Fastify's parser and is answered by the
  // error handler, the field and checksum cases fail in the handler, and the last three are valid
  // base64 that fails only in `decodePicture`.
  it.each([
    ["a checksum of other content", eigenvaluesRequest(photo, { chksum: createHash("md5").update("other").digest("hex") }), Refusal.checksum_mismatch.retval],
    ["no user_id", eigenvaluesRequest(photo, { userId: "" }), Refusal.bad_request.retval],
    ["a checksum that is not MD5 hex", eigenvaluesRequest(photo, { chksum: "abc" }), Refusal.bad_request.retval],
    ["no base64 field", { ...eigenvaluesRequest(photo), payload: "photo=x" }, Refusal.bad_request.retval],
    ["a JSON body it cannot parse", { ...eigenvaluesRequest(photo), headers: { "content-type": "application/json" }, payload: "{" }, Refusal.bad_request.retval],
    ["text that is not a picture", eigenvaluesRequest(Buffer.from("这不是照片 not a photo")), Refusal.unreadable.retval],
    ["a PNG signature over junk", eigenvaluesRequest(Buffer.concat([photo.subarray(0, 8), Buffer.alloc(64, 7)])), Refusal.unreadable.retval],
    ["a JPEG start over junk", eigenvaluesRequest(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)])), Refusal.unreadable.retval],
  ])("refuses %s", async (_name, request, retval) => {
    const features = stubFeatures();
    const app = await buildFaceApp({ config, features });
    const reply = await ask(app, request);
    // Only the type of `msg` is checked, because bad requests replace the standard text with one
    // naming the field or the format.
    expect(reply).toMatchObject({ retval, msg: expect.any(String) });
    expect(reply.eigenvalues).toBeUndefined();
    expect(features.calls).toBe(0);
    await app.close();
  });

  it("accepts the checksum in capitals, answering it as computed", async () => {
    const app = await buildFaceApp({ config, features: stubFeatures() });
    const md5 = createHash("md5").update(photo.toString("base64")).digest("hex");
    expect(await ask(app, eigenvaluesRequest(photo, { chksum: md5.toUpperCase() }))).toMatchObject({ retval: 0, chksum: md5 });
    await app.close();
  });

  it("refuses a photo over the size limit, whether the body fits the form limit or not", async () => {
    const small = { ...config, maxPictureBytes: 1000 };
    const app = await buildFaceApp({ config: small, features: stubFeatures() });
    // 1001 bytes encode to 4 * 334 = 1336 characters, exactly as many as 1000 bytes do, so the
    // length check on the text lets them pass and the check on the decoded bytes must catch them.
    expect((await ask(app, eigenvaluesRequest(Buffer.alloc(1001, 1)))).retval).toBe(Refusal.too_large.retval);
    // The form limit is 1336 * 1.25 + 4096 = 5766 bytes. That many photo bytes make 7688 base64
    // characters, so Fastify rejects the body before the handler runs.
    expect((await ask(app, eigenvaluesRequest(Buffer.alloc(bodyLimit(1000), 1)))).retval).toBe(Refusal.too_large.retval);
    expect((await ask(app, eigenvaluesRequest(toPng(blank(8, 8))))).retval).toBe(0);
    await app.close();
  });

  it.each([
    ["loading", Refusal.not_ready],
    ["failed", Refusal.model_failed],
  ] as const)("answers at once while the model is %s", async (state, refusal) => {
    const app = await buildFaceApp({ config, features: stubFeatures(state) });
    // Both refusals share `retval` 7, so the whole reply is compared to tell them apart by `msg`.
    expect(await ask(app, eigenvaluesRequest(photo))).toEqual(refusal);
    await app.close();
  });

  it("works one request at a time and drops those that waited past the time limit", async () => {
    const clock = fakeClock();
    const { gate, release } = gated();
    const features = stubFeatures("ready", async () => {
      await gate;
      // Moves the clock while the first job is inside `describe`. That job is past its last
      // lateness check and still succeeds; the second finds 60,001 ms gone against a limit of
      // 60,000 and never reaches the model.
      clock.advance(config.timeoutMs + 1);
    });
    const app = await buildFaceApp({ config, features, clock });
    const both = Promise.all([ask(app, eigenvaluesRequest(photo)), ask(app, eigenvaluesRequest(photo))]);
    // Both requests must have noted their start time before the clock moves, or the second would
    // not count as late.
    await untilQueued(app, 2);
    release();
    const [first, second] = await both;
    expect(first.retval).toBe(0);
    expect(second).toEqual(Refusal.timed_out);
    expect(features.calls).toBe(1);
    await app.close();
  });

  it("turns requests away once too many are waiting", async () => {
    const { gate, release } = gated();
    const app = await buildFaceApp({ config, features: stubFeatures("ready", () => gate) });
    // One at work plus eight waiting. The ninth request sees 8 queued, which is not over
    // `MAX_WAITING`, and gets in; the tenth sees 9 and is refused.
    const held = Array.from({ length: MAX_WAITING + 1 }, () => ask(app, eigenvaluesRequest(photo)));
    await untilQueued(app, held.length);
    expect(await ask(app, eigenvaluesRequest(photo))).toEqual(Refusal.busy);
    release();
    expect((await Promise.all(held)).map((r) => r.retval)).toEqual(new Array(MAX_WAITING + 1).fill(0));
    await app.close();
  });

  it("lets allowed page origins read replies and refuses others", async () => {
    const app = await buildFaceApp({ config: { ...config, origins: ["http://canteen.example:8080"] }, features: stubFeatures() });
    // `headers` replaces the request's own object, so its headers are spread back in beside
    // `origin`.
    const allowed = await app.inject({ ...eigenvaluesRequest(photo), headers: { ...eigenvaluesRequest(photo).headers, origin: "http://canteen.example:8080" } });
    // Browsers reject a `*` here when credentials are sent, so the origin itself must be echoed.
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://canteen.example:8080");
    expect(allowed.headers["access-control-allow-credentials"]).toBe("true");
    expect(allowed.json().retval).toBe(0);
    const other = await app.inject({ ...eigenvaluesRequest(photo), headers: { ...eigenvaluesRequest(photo).headers, origin: "http://elsewhere.example" } });
    expect(other.statusCode).toBe(403);
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    await app.close();
  });
});
