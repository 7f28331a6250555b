/*
 * Runs the face registration page against scripted replies from the canteen server and the face
 * service, with stubs for camera, gallery, detector and dialogs. `setup` opens the page with a
 * registration reply; `pick` then takes it through choosing a photo, and `submit` through the two
 * uploads. The tests follow that path: the registration shown, the face width rule, a failed or
 * cancelled capture, the exact fields sent, and the recovery after each kind of failure. The
 * stubs' answers are queued before the click that uses them, and `flush` lets the page's
 * asynchronous steps finish before the checks.
 */
import { describe, expect, it } from "vitest";
import { md5 } from "../platform/web/md5";
import { createTestPlatform, flush, type ScriptedReply } from "../platform/testing";
import type { FaceRect } from "../platform/types";
import { face_service_url } from "../core/settings";
import start, { DEFAULT_FACE_PICTURE } from "./face_check";

const FACE_INFO = "/canteen/APP/face_info";
const SERVICE = "/get_eigenvalues";
/**
 * `pciture_path` is spelled as the page reads it; with another spelling the page would show 尚未注册.
 * `user_id` is a number here and is expected as the text "7" in the requests.
 */
const registered = { status: 0, msg: "", user_real_name: "张三", user_id: 7, pciture_path: "/uploads/faces/a.jpg", registration_datetime: "2026-12-20 10:00:00" };
/**
 * Seven bytes, so the base64 text the page sends is short enough to be written out in the submit
 * test.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });
const face = (x: number, y: number, width: number, height: number): FaceRect => ({ x, y, width, height });

async function setup(info: ScriptedReply = { body: registered }) {
  const t = createTestPlatform({ store: { server_ip: "http://canteen.test" }, pages: { "templates/face_check": start } });
  t.http.on("GET", FACE_INFO, info);
  await t.openPage("templates/face_check", "face_check", undefined, { noWaiting: true });
  await flush();
  const root = () => t.host.rootOf("face_check") as HTMLElement;
  const submit = () => root().querySelector<HTMLButtonElement>(".face-check__submit")!;
  // Reads the frames back from their inline styles as numbers without "px", in the order left,
  // top, width, height.
  const frames = () =>
    [...root().querySelectorAll<HTMLElement>(".face-check__frame")].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height].map((v) => parseFloat(v)));
  /** Picks a photo from the gallery whose faces the stub detector reports as `faces`. */
  const pick = async (faces: FaceRect[], picture: Blob = JPEG) => {
    // Faces, picture and the sheet's answer must all be in place before the click. Index 1 of the
    // action sheet is the gallery.
    t.faceDetector.faces = faces;
    t.camera.picks.push(picture);
    t.dialogs.answerNext(1);
    root().querySelector<HTMLButtonElement>(".face-check__capture")!.click();
    await flush();
  };
  const text = (cls: string) => root().querySelector(cls)?.textContent;
  return { t, root, submit, frames, pick, text };
}

describe("face registration page", () => {
  it("shows the registration, or 尚未注册 with the default picture when none is registered", async () => {
    const { t, text, root } = await setup();
    expect([text(".face-check__name"), text(".face-check__time")]).toEqual(["张三", "2026-12-20 10:00:00"]);
    expect(root().querySelector("img")!.getAttribute("src")).toBe("http://canteen.test/uploads/faces/a.jpg");
    // The detector is already prepared at opening, before any photo is chosen.
    expect(t.faceDetector.prepared).toBe(1);

    // A second platform of its own, so the first page's state and requests do not mix in. Only the
    // empty path differs, although a registration time is still in the reply: the path alone
    // decides whether the diner counts as registered.
    const none = await setup({ body: { ...registered, pciture_path: "" } });
    expect(none.text(".face-check__time")).toBe("尚未注册");
    expect(none.root().querySelector("img")!.getAttribute("src")).toBe(DEFAULT_FACE_PICTURE);
    expect(none.submit().disabled).toBe(true);
  });

  // A status of -2 is treated here like any other refusal, with a toast and no forced login. Only
  // a missing reply gives an alert.
  it.each([
    ["a refusal", { body: { status: 1, msg: "x" } } as ScriptedReply, { toast: "未获取到用户信息，请重新进入" }],
    ["-2", { body: { status: -2, msg: "x" } } as ScriptedReply, { toast: "未获取到用户信息，请重新进入" }],
    ["no reply", { fail: "network" } as ScriptedReply, { alert: "网络出错，请重新进入" }],
  ])("a registration query with %s tells the user", async (_, reply, shown) => {
    const { t } = await setup(reply);
    if ("toast" in shown) expect(t.dialogs.toasts).toEqual([shown.toast]);
    else expect(t.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[shown.alert, "提示信息"]]);
  });

  it("the face width rule: 114 is too small, 115 enables 提交; frames at x-5, y-20, width+10, height+50", async () => {
    const { t, submit, frames, pick } = await setup();
    expect(t.dialogs.sheets).toEqual([]);
    await pick([face(30, 60, 114, 140)]);
    expect(t.dialogs.sheets).toEqual([{ kind: "action", title: "", items: ["拍照", "从相册中选择"], cancel: "取消" }]);
    // The detector is given the size of the picture view, so its coordinates can be used for the
    // frames without scaling.
    expect(t.faceDetector.pictures[0].frame).toEqual({ width: 180, height: 320 });
    expect(t.dialogs.lastToast).toBe("人脸过小，请重新选择");
    expect(submit().disabled).toBe(true);
    expect(frames()).toEqual([]);

    await pick([face(30, 60, 115, 140)]);
    expect(submit().disabled).toBe(false);
    // From the face at 30, 60 sized 115 by 140: left 30 - 5 = 25, top 60 - 20 = 40, width 115 + 10
    // = 125, height 140 + 50 = 190.
    expect(frames()).toEqual([[25, 40, 125, 190]]);

    // Two faces, one too small: the toast, and 提交 stays enabled with one frame.
    const toasts = t.dialogs.toasts.length;
    // The first face is 60 wide and gives the toast; the second, at 120, passes and gets the only
    // frame: 35.5, 80, 130, 200. The toasts are counted from before this pick, as earlier picks
    // left the same text.
    await pick([face(10, 20, 60, 70), face(40.5, 100, 120, 150)]);
    expect(t.dialogs.toasts.slice(toasts)).toEqual(["人脸过小，请重新选择"]);
    expect(submit().disabled).toBe(false);
    expect(frames()).toEqual([[35.5, 80, 130, 200]]);

    // No face disables 提交 again, and the old frames go.
    await pick([]);
    // An empty result takes back the permission that the photo before it had earned, so a photo
    // without a face cannot be sent.
    expect(t.dialogs.lastToast).toBe("照片中未获取到人脸");
    expect(submit().disabled).toBe(true);
    expect(frames()).toEqual([]);
  });

  it("the camera: a failed capture toasts the platform's message; cancel does nothing", async () => {
    const { t, root } = await setup();
    // Replaces the stub's own method, which is why its count of captures is still 0 at the end
    // although the camera was asked once.
    t.camera.capture = async () => {
      throw new Error("没有相机");
    };
    t.dialogs.answerNext(0);
    root().querySelector<HTMLButtonElement>(".face-check__capture")!.click();
    await flush();
    expect(t.dialogs.lastToast).toBe("读取拍照文件错误：没有相机");
    // -1 is the answer for a cancelled sheet: neither camera nor gallery is asked and nothing
    // reaches the detector.
    t.dialogs.answerNext(-1);
    root().querySelector<HTMLButtonElement>(".face-check__capture")!.click();
    await flush();
    expect(t.camera.calls).toEqual({ capture: 0, pick: 0 });
    expect(t.faceDetector.pictures).toEqual([]);
  });

  it("submits the payload to the service, then the service's chksum as eigenvalues and its eigenvalues as characteristic; reloads after 添加成功", async () => {
    const { t, submit, pick } = await setup();
    const features = [0.25, -0.5, 0.125];
    // The service stub returns the checksum it was asked with, so the value can be followed from
    // the query into the canteen upload.
    t.http.on("POST", SERVICE, (req) => ({ body: { retval: 0, eigenvalues: features, chksum: new URL(req.url).searchParams.get("chksum") } }));
    t.http.on("POST", FACE_INFO, { body: { status: 0, msg: "添加成功" } });
    await pick([face(30, 60, 120, 140)]);
    submit().click();
    await flush();

    // The base64 text of the picture without the data URL's prefix. The checksum is the MD5 of
    // this text, not of the picture's bytes.
    const payload = "/9j/4AECAw==";
    const [service] = t.http.to(SERVICE);
    const asked = new URL(service.url);
    expect(service.origin).toBe(new URL(face_service_url).origin);
    expect([asked.searchParams.get("user_id"), asked.searchParams.get("chksum")]).toEqual(["7", await md5(payload)]);
    expect([service.form, service.timeoutMs]).toEqual([{ base64: payload }, 10000]);
    // No canteen cookies to the face service; the canteen's own upload carries them.
    expect(service.anonymous).toBe(true);
    // The registration query and the upload share one path, so the method tells them apart.
    const [stored] = t.http.to(FACE_INFO).filter((r) => r.method === "POST");
    expect(stored.anonymous).toBe(false);
    // The names cross over: `eigenvalues` carries the checksum and `characteristic` the features
    // as JSON text, here "[0.25,-0.5,0.125]".
    expect([stored.form, stored.timeoutMs]).toEqual([{ user_id: "7", picture_file: payload, eigenvalues: await md5(payload), characteristic: JSON.stringify(features) }, 10000]);
    // One waiting display spans both requests.
    expect(t.dialogs.waitingShown).toBe(1);
    expect(t.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([["添加成功", "提示信息"]]);

    // Counted while the alert is still open. The reload waits for the answer, and the page opened
    // anew asks for the registration once more.
    const before = t.http.to(FACE_INFO).filter((r) => r.method === "GET").length;
    t.dialogs.answer(0);
    await flush();
    expect(t.http.to(FACE_INFO).filter((r) => r.method === "GET").length).toBe(before + 1);
  });

  // A null reply means that this step succeeds, so each case fails at exactly one of the two
  // requests.
  it.each([
    ["the service does not recognise it", { body: { retval: 4, msg: "照片中未找到人脸" } } as ScriptedReply, null, { alert: "服务器未能识别,请重新上传图片" }],
    ["the service is unreachable", { fail: "timeout" } as ScriptedReply, null, { toast: "网络异常,请稍候再试" }],
    ["the server refuses the upload", null, { body: { status: 1, msg: "x" } } as ScriptedReply, { alert: "添加失败，请重新添加" }],
    ["the upload gets no reply", null, { fail: "network" } as ScriptedReply, { toast: "网络异常,请稍候再试" }],
  ])("when %s the page stays usable", async (_, serviceReply, uploadReply, shown) => {
    const { t, submit, pick } = await setup();
    t.http.on("POST", SERVICE, serviceReply ?? { body: { retval: 0, eigenvalues: [1], chksum: "0".repeat(32) } });
    t.http.on("POST", FACE_INFO, uploadReply ?? { body: { status: 0, msg: "" } });
    await pick([face(30, 60, 120, 140)]);
    submit().click();
    await flush();
    if ("alert" in shown) expect(t.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[shown.alert, "提示信息"]]);
    else expect(t.dialogs.lastToast).toBe(shown.toast);
    // After a failure the button is enabled and no longer looks pressed.
    expect(submit().disabled).toBe(false);
    expect(submit().classList.contains("is-pressed")).toBe(false);
    if ("alert" in shown) t.dialogs.answer(0);
    // Submitting again sends again.
    const sent = t.http.to(SERVICE).length;
    // No new photo is picked: the page has kept the one it had, so a second press starts again
    // with the request to the service.
    submit().click();
    await flush();
    expect(t.http.to(SERVICE).length).toBe(sent + 1);
  });
});
