/*
 * Drives the face service through its HTTP interface, mostly by injected requests without a
 * socket. The first group loads the shipped model once and checks what it says about real photos.
 * The second swaps in a stub that finds a face in anything, so checks, queueing, time limits and
 * page origins are tested without inference. The last runs the model on its own thread behind a
 * listening port and measures whether other requests stay quick. Tests that hold requests first
 * wait until the app counts them, then release them.
 */
import { createHash } from "node:crypto";
import { PassThrough } from "node:stream";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { PNG } from "pngjs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClock } from "../clock";
import { buildFaceApp, bodyLimit, MAX_WAITING, Refusal, type FaceReply } from "./app";
import type { FaceConfig } from "./config";
import { createFaceModel, DESCRIPTOR_LENGTH, type FaceFeatures, type FaceModel, type FaceResult } from "./features";
import { blank, crop, decodeRgb, distance, eigenvaluesRequest, mirror, samplePhoto, toJpeg, toPng, withOrientation } from "./testing";
import { upright, type Picture } from "./picture";
import { createThreadedFaceModel, type ThreadedFaceModel } from "./threaded";

/**
 * Shared base that tests spread and override. The 60 s limit keeps slow inference from being
 * answered as timed out, and origins "*" lets requests through whatever page they name.
 */
const config: FaceConfig = { port: 0, host: "127.0.0.1", maxPictureBytes: 8 * 1024 * 1024, timeoutMs: 60_000, origins: "*", canteenPort: 8080, canteenUrl: undefined, logLevel: "silent" };

/**
 * Refusals also come back as HTTP 200 with a non-zero `retval`, so the status check holds for them
 * too. Only a refused page origin answers 403, and that test injects its requests directly.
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
  // Keeps the promise rather than the result, so the left crop is described once however many
  // tests ask for it, and tests can run alone or in any order.
  const leftFeatures = async () => (await (leftReply ??= ask(app, eigenvaluesRequest(toJpeg(left()))))).eigenvalues!;

  beforeAll(async () => {
    model = createFaceModel();
    // The app answers `not_ready` while the model's state is loading, so loading has to finish
    // before the first request.
    await model.load();
    app = await buildFaceApp({ config, features: model });
    group = samplePhoto("sample1.jpg");
    sample = decodeRgb(group);
  }, 60_000);
  // `app` is still undefined when loading the model failed; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => app?.close());

  it("describes the one face in a JPEG, echoing the photo's checksum", async () => {
    const photo = toJpeg(left());
    const reply = await ask(app, eigenvaluesRequest(photo));
    expect(reply.retval).toBe(0);
    expect(reply.eigenvalues).toHaveLength(DESCRIPTOR_LENGTH);
    expect(reply.eigenvalues!.every(Number.isFinite)).toBe(true);
    // The checksum covers the base64 text, not the photo's raw bytes, just as the service hashes
    // the form field before decoding it.
    expect(reply.chksum).toBe(createHash("md5").update(photo.toString("base64")).digest("hex"));
  });

  it("gives the same person close features and another person distant ones", async () => {
    const features = async (bytes: Buffer) => (await ask(app, eigenvaluesRequest(bytes))).eigenvalues!;
    const a = await leftFeatures();
    // A tighter crop, mirrored and stored as PNG, so framing, facing side and format all differ
    // from the reference while the person stays the same.
    const sameMirroredPng = await features(toPng(mirror(crop(sample, 340, 280, 300, 400))));
    const other = await features(toJpeg(right()));
    // The two bounds leave a gap between 0.4 and 0.55, so a cut-off placed there tells these two
    // people apart.
    expect(distance(a, sameMirroredPng)).toBeLessThan(0.4);
    expect(distance(a, other)).toBeGreaterThan(0.55);
  });

  it("turns a camera photo upright by its Exif orientation", async () => {
    // Stored turned a quarter to the left, tagged "turn right to view" as cameras do.
    const sideways = withOrientation(toJpeg(upright(left(), 8)), 6);
    const reply = await ask(app, eigenvaluesRequest(sideways));
    expect(reply.retval).toBe(0);
    // Read sideways, the same face comes out as far away as another person's (about 0.67).
    expect(distance(await leftFeatures(), reply.eigenvalues!)).toBeLessThan(0.15);
  });

  // The photos are functions because this table is built while the tests are being collected,
  // before `beforeAll` has filled `sample` and `group`. Cropping here directly would work on
  // undefined.
  it.each([
    ["no face in a blank PNG", () => toPng(blank(320, 480)), Refusal.no_face.retval],
    ["three people in the sample photo", () => group, Refusal.several_faces.retval],
    ["two samples side by side", () => toJpeg(sideBySide(left(), right())), Refusal.several_faces.retval],
  ])("refuses %s", async (_name, photo, retval) => {
    expect((await ask(app, eigenvaluesRequest(photo()))).retval).toBe(retval);
  });

  it("frees every tensor a request makes", async () => {
    // Runs one inference before counting, so that whatever the model creates on first use and
    // keeps is already part of `held`.
    await leftFeatures();
    const held = model.tensorsInUse();
    await ask(app, eigenvaluesRequest(toJpeg(left())));
    // The group photo ends in a refusal, so the path without a usable descriptor has to free its
    // tensors as well.
    await ask(app, eigenvaluesRequest(group));
    expect(model.tensorsInUse()).toBe(held);
  });
});

/**
 * Joins two RGB pictures, three bytes per pixel, row by row. With two crops 400 wide the result is
 * 800 wide: row 1 of `a` starts at byte 800 * 3 = 2400 and row 1 of `b` at (800 + 400) * 3 = 3600.
 * Below the shorter picture the white fill remains.
 */
function sideBySide(a: Picture, b: Picture): Picture {
  const width = a.width + b.width;
  const height = Math.max(a.height, b.height);
  const data = new Uint8Array(width * height * 3).fill(255);
  for (let y = 0; y < height; y++) {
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
      // Counted before `work` is awaited, so `calls` tells how many jobs began, not how many
      // finished. It goes through `this`, so `describe` must be called on the object, as the app
      // does.
      this.calls++;
      await work();
      return { faces: 1, descriptor: new Array(DESCRIPTOR_LENGTH).fill(0.5) };
    },
  };
}

/**
 * The promise callback runs at once, so `release` is set before it is returned. Once released, the
 * gate stays open for later waits too.
 */
function gated() {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

/**
 * Polls the status page, whose own GET requests are not counted. `queued` covers requests from
 * arrival to answer, the one at work included. `setImmediate` gives the injected requests a turn
 * between polls.
 */
async function untilQueued(app: FastifyInstance, n: number): Promise<void> {
  while ((await app.inject({ method: "GET", url: "/status" })).json().queued < n) await new Promise((r) => setImmediate(r));
}

describe("get_eigenvalues request handling", () => {
  const photo = toPng(blank(8, 8));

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
    expect(reply).toMatchObject({ retval, msg: expect.any(String) });
    expect(reply.eigenvalues).toBeUndefined();
    // The stub would have answered with a face, so zero calls shows that the refusal came before
    // the queue and the model. This includes the broken JSON, which the app's error handler
    // answers.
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
    // 1001 bytes and 1000 bytes both take 1336 base64 characters, so the text length passes and
    // the check on the decoded bytes refuses this one.
    expect((await ask(app, eigenvaluesRequest(Buffer.alloc(1001, 1)))).retval).toBe(Refusal.too_large.retval);
    // `bodyLimit(1000)` is 1336 * 1.25 + 4096 = 5766. That many bytes become 7688 characters, so
    // the body is refused while it is being received and the error handler gives the same answer.
    expect((await ask(app, eigenvaluesRequest(Buffer.alloc(bodyLimit(1000), 1)))).retval).toBe(Refusal.too_large.retval);
    expect((await ask(app, eigenvaluesRequest(toPng(blank(8, 8))))).retval).toBe(0);
    await app.close();
  });

  it.each([
    ["loading", Refusal.not_ready],
    ["failed", Refusal.model_failed],
  ] as const)("answers at once while the model is %s", async (state, refusal) => {
    const app = await buildFaceApp({ config, features: stubFeatures(state) });
    // Both refusals carry `retval` 7, so the whole reply is compared: only the text tells them
    // apart.
    expect(await ask(app, eigenvaluesRequest(photo))).toEqual(refusal);
    await app.close();
  });

  it("works one request at a time and drops those that waited past the time limit", async () => {
    const clock = fakeClock();
    const { gate, release } = gated();
    const features = stubFeatures("ready", async () => {
      await gate;
      // Moves time on while the first job is at work. Lateness is checked just before a job
      // starts, so the first still succeeds, while the second finds 60,001 ms gone against a limit
      // of 60,000 and never reaches the model.
      clock.advance(config.timeoutMs + 1);
    });
    const app = await buildFaceApp({ config, features, clock });
    const both = Promise.all([ask(app, eigenvaluesRequest(photo)), ask(app, eigenvaluesRequest(photo))]);
    // Both must have arrived before the gate opens; a request arriving after the clock moved would
    // count as on time.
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
    // One at work plus `MAX_WAITING` in line makes 9. The app refuses when more than 8 are in
    // flight, so the ninth still gets in and the tenth is told `busy`.
    const held = Array.from({ length: MAX_WAITING + 1 }, () => ask(app, eigenvaluesRequest(photo)));
    await untilQueued(app, held.length);
    expect(await ask(app, eigenvaluesRequest(photo))).toEqual(Refusal.busy);
    release();
    expect((await Promise.all(held)).map((r) => r.retval)).toEqual(new Array(MAX_WAITING + 1).fill(0));
    await app.close();
  });

  it.each([
    ["the default: the canteen's pages on this host", {}, "canteen.example", ["http://canteen.example:8080"], ["http://canteen.example:9999", "http://elsewhere.example:8080", "null"]],
    ["the default with a public address", { canteenUrl: "https://canteen.example.org" }, "face.example.org", ["https://canteen.example.org"], ["https://face.example.org", "https://evil.example"]],
    ["a list", { origins: ["http://canteen.example:8080"] }, "face.example", ["http://canteen.example:8080"], ["http://face.example:8080"]],
  ] as const)("answers page origins of %s, never with credentials, and refuses others", async (_what, settings, host, allowed, refused) => {
    // `settings` comes last so that a row can replace "canteen" with its own list. A list replaces
    // the default, which is why the third row refuses the host's own port 8080.
    const app = await buildFaceApp({ config: { ...config, origins: "canteen", ...(settings as Partial<FaceConfig>) }, features: stubFeatures() });
    const from = (origin: string) => app.inject({ ...eigenvaluesRequest(photo), headers: { ...eigenvaluesRequest(photo).headers, host: `${host}:8081`, origin } });
    for (const origin of allowed) {
      const res = await from(origin);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(res.json().retval).toBe(0);
    }
    for (const origin of refused) {
      const res = await from(origin);
      // The origin is part of the compared object so that a failure names which one was let
      // through.
      expect({ origin, code: res.statusCode, allow: res.headers["access-control-allow-origin"] }).toEqual({ origin, code: 403, allow: undefined });
    }
    await app.close();
  });

  it("counts the wait from the request's arrival, the time its photo took to arrive included", async () => {
    const clock = fakeClock();
    const features = stubFeatures();
    const app = await buildFaceApp({ config, features, clock });
    const request = eigenvaluesRequest(photo);
    // The body trickles in; by the time it is all there the time is up.
    const body = new PassThrough();
    const asked = app.inject({ ...request, payload: body });
    // Real time for the request to reach the app and have its arrival stamped. Were the clock
    // moved first, the stamp would be late too and no wait would be seen.
    await new Promise((r) => setTimeout(r, 20));
    body.write(request.payload.slice(0, 10));
    clock.advance(config.timeoutMs + 1);
    body.end(request.payload.slice(10));
    expect((await asked).json()).toEqual(Refusal.timed_out);
    expect(features.calls).toBe(0);
    await app.close();
  });

  it("counts requests still being received in the line, and turns more away before reading them", async () => {
    const features = stubFeatures();
    const app = await buildFaceApp({ config, features });
    const bodies = Array.from({ length: MAX_WAITING + 1 }, () => new PassThrough());
    const held = bodies.map((body) => app.inject({ ...eigenvaluesRequest(photo), payload: body }));
    await untilQueued(app, held.length);
    // None of the held requests has sent a byte of body yet, so this refusal shows they are
    // counted on arrival.
    expect(await ask(app, eigenvaluesRequest(photo))).toEqual(Refusal.busy);
    for (const body of bodies) body.end(eigenvaluesRequest(photo).payload);
    expect((await Promise.all(held)).map((r) => r.json().retval)).toEqual(new Array(MAX_WAITING + 1).fill(0));
    // Several events can take a request out of the line; ending at exactly zero shows that each
    // was subtracted once.
    expect((await app.inject({ method: "GET", url: "/status" })).json().queued).toBe(0);
    await app.close();
  });
});

describe("the model on its own thread", () => {
  let model: ThreadedFaceModel;
  beforeAll(async () => {
    model = createThreadedFaceModel();
    await model.load();
  }, 60_000);
  // Closing the app does not close the model, so its thread is ended here.
  afterAll(() => model?.close());

  it("decodes and describes off the request thread: the status page answers at once while photos are worked on", async () => {
    // Room for a machine busy with other work: this is about where the work runs, not how fast.
    const app = await buildFaceApp({ config: { ...config, timeoutMs: 170_000 }, features: model });
    // The asking thread needs a real port, and port 0 lets the system pick a free one. The photo
    // is still injected, into the same app on this thread.
    await app.listen({ port: 0, host: "127.0.0.1" });
    // A 24-megapixel PNG (small on the wire) takes most of a second of solid work to inflate and decode.
    const png = new PNG({ width: 6000, height: 4000 });
    png.data.fill(200);
    const big = PNG.sync.write(png, { deflateLevel: 1 });
    // The status page asked from a thread of its own, so that a blocked request thread cannot hide its wait.
    const asker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       const http = require("node:http");
       let slowest = 0, asked = 0, stop = false;
       parentPort.once("message", () => (stop = true));
       const ask = () => {
         if (stop) return parentPort.postMessage({ slowest, asked });
         const t = performance.now();
         http.get(workerData.url, (res) => { res.resume(); res.on("end", () => { slowest = Math.max(slowest, performance.now() - t); asked++; setTimeout(ask, 20); }); });
       };
       ask();`,
      { eval: true, workerData: { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/status` } },
    );
    const started = performance.now();
    const answers = [await ask(app, eigenvaluesRequest(big))];
    const perPhoto = performance.now() - started;
    asker.postMessage("stop");
    // The asker sees the stop only before its next request, so it finishes the current one and
    // then reports once. The listener is attached in the same turn as the message is posted, so
    // the report cannot be missed.
    const status = await new Promise<{ slowest: number; asked: number }>((resolve) => asker.once("message", resolve));
    await asker.terminate();
    expect(answers.map((a) => a.retval)).toEqual([Refusal.no_face.retval]);
    // Without this, an asker that got no answers would report a slowest time of 0 and pass the
    // next check.
    expect(status.asked).toBeGreaterThan(3);
    // On the request thread a status request would wait for a whole decode; here for a small part of one photo's time.
    expect(status.slowest).toBeLessThan(perPhoto / 4);
    // A photo that does not decode is answered as such, and the thread goes on.
    // Signature and header of a PNG, then junk where its pixels should be.
    const junk = Buffer.concat([toPng(blank(64, 64)).subarray(0, 33), Buffer.alloc(500, 7)]);
    // The 33 bytes kept are the 8-byte signature and the 25-byte header chunk, so the stated size
    // is intact and only the pixel data is unreadable.
    expect((await ask(app, eigenvaluesRequest(junk))).retval).toBe(Refusal.unreadable.retval);
    expect((await ask(app, eigenvaluesRequest(toJpeg(blank(64, 64))))).retval).toBe(Refusal.no_face.retval);
    await app.close();
  }, 180_000);
});
