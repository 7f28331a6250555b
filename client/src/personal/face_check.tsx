// Face registration: the diner's current registration, a new photo from the
// camera or the gallery checked on the phone for a face large enough, its
// features from the face-feature service, and photo and features stored on
// the canteen server.
import type { FaceFrame, FaceRect, PageContext } from "../platform/types";
import { createPageState } from "../core/page-state";
import { createApi, NETWORK_TOAST, statusOf } from "../core/request";
import { beforeback, ForcedReturnLogin } from "../core/routines";
import { face_service_url } from "../core/settings";
import { PageBody, PageHeader } from "../core/ui";
import * as faceApi from "./face_check_api";
import "./face_check.css";

/** The picture view; the detector sees the picture stretched to it. */
export const FACE_FRAME: FaceFrame = { width: 180, height: 320 };
/** Narrower faces (in the frame's pixels) are too small to register. */
export const MIN_FACE_WIDTH = 115;
export const DEFAULT_FACE_PICTURE = "/img/face-default.svg";
const TIMEOUT_MS = 10000;
const TITLE = "提示信息";

/** The green frame drawn around a face found in the picture view. */
export function frameAround(face: FaceRect): FaceRect {
  // Adds 5 pixels on either side, 20 above and 30 below; the height grows by 50 because it also
  // makes up for the upward shift. A face at x 30, y 60, sized 120 by 150, gets a frame at 25, 40,
  // sized 130 by 200.
  return { x: face.x - 5, y: face.y - 20, width: face.width + 10, height: face.height + 50 };
}

interface State {
  name: string;
  /** After "注册时间:"; empty until the registration query answers. */
  time: string;
  picture: string;
  /**
   * Holds frames only for faces that passed the width check, in the pixels of FACE_FRAME, the size
   * the picture has in the view.
   */
  frames: FaceRect[];
  /**
   * Enables the submit button; upload() tests it again before sending.
   */
  canSubmit: boolean;
  capturePressed: boolean;
  submitPressed: boolean;
}

interface ViewEnv {
  back(): void;
  capture(): void;
  submit(): void;
}

function FaceCheckView({ env, s }: { env: ViewEnv; s: State }) {
  return (
    <div class="cv-page face-check" aria-busy={s.submitPressed}>
      <PageHeader title="人脸注册" onBack={env.back} />
      <PageBody class="face-check__body">
        <dl class="face-check__rows">
          <div class="face-check__row">
            <dt>姓名:</dt>
            <dd class="face-check__name">{s.name}</dd>
          </div>
          <div class="face-check__row">
            <dt>注册时间:</dt>
            <dd class="face-check__time">{s.time}</dd>
          </div>
        </dl>
        <div class="face-check__view">
          <img class="face-check__picture" src={s.picture} alt="人脸照片" width={FACE_FRAME.width} height={FACE_FRAME.height} />
          {s.frames.map((f, i) => (
            <span key={i} class="face-check__frame" style={{ left: `${f.x}px`, top: `${f.y}px`, width: `${f.width}px`, height: `${f.height}px` }} aria-hidden="true" />
          ))}
        </div>
        <div class="face-check__buttons">
          <button type="button" class={"cv-btn cv-btn--block face-check__capture" + (s.capturePressed ? " is-pressed" : "")} onClick={env.capture}>
            采集
          </button>
          <button type="button" class={"cv-btn cv-btn--block face-check__submit" + (s.submitPressed ? " is-pressed" : "")} disabled={!s.canSubmit} onClick={env.submit}>
            提交
          </button>
        </div>
      </PageBody>
    </div>
  );
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed as string, ArrayBuffer or null. readAsDataURL yields a string,
    // so the test narrows the type and turns anything else into a rejection.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("无法读取文件")));
    reader.onerror = () => reject(reader.error ?? new Error("无法读取文件"));
    reader.readAsDataURL(blob);
  });
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface FeatureReply {
  retval?: unknown;
  eigenvalues?: unknown;
  chksum?: unknown;
}

export default function start(ctx: PageContext): void {
  const { dialogs, camera, faceDetector, http, md5, host } = ctx.platform;
  const api = createApi(ctx);
  let userId = "";
  /** The photo in the picture view, once one was chosen. */
  let photo: Blob | null = null;
  /** Counts photo choices: a detection finished after a newer choice is dropped. */
  let choice = 0;
  let uploading = false;

  const back = () => beforeback(ctx, "face_check");
  ctx.setBackHandler(back);
  const env: ViewEnv = { back, capture: () => void capture(), submit: () => void upload() };
  const page = createPageState<State>(
    ctx,
    { name: "", time: "", picture: DEFAULT_FACE_PICTURE, frames: [], canSubmit: false, capturePressed: false, submitPressed: false },
    (s) => <FaceCheckView env={env} s={s} />,
  );
  // Start loading the detector now, so the first photo is checked quickly.
  faceDetector.prepare().catch(() => undefined);

  function getFaceInfo() {
    void api.call(faceApi.faceInfo, {}, {}, {
      ok: (r) => {
        userId = r.user_id == null ? "" : String(r.user_id);
        const path = typeof r.pciture_path === "string" ? r.pciture_path : "";
        page.set({
          name: String(r.user_real_name ?? ""),
          time: path ? String(r.registration_datetime ?? "") : "尚未注册",
          picture: path ? api.base + path : DEFAULT_FACE_PICTURE,
        });
      },
      expired: () => dialogs.toast("未获取到用户信息，请重新进入"),
      other: () => dialogs.toast("未获取到用户信息，请重新进入"),
      failed: () => void dialogs.alert("网络出错，请重新进入", TITLE),
    });
  }

  async function capture() {
    if (uploading) return;
    page.set({ capturePressed: true });
    const answer = await dialogs.actionSheet("", ["拍照", "从相册中选择"], "取消");
    if (ctx.closed) return;
    page.set({ capturePressed: false });
    if (answer === 0) await appendByCamera();
    else if (answer === 1) await appendByGallery();
  }

  /** Shows the photo the camera or gallery returns and checks it; a failure toasts `failure` and the platform's message. */
  async function append(take: () => Promise<Blob | null>, failure: string) {
    try {
      const blob = await take();
      if (blob) await show(blob);
    } catch (err) {
      if (!ctx.closed) dialogs.toast(failure + messageOf(err));
    }
  }

  const appendByCamera = () => append(() => camera.capture(), "读取拍照文件错误：");
  const appendByGallery = () => append(() => camera.pick(), "读取相册文件错误：");

  async function show(blob: Blob) {
    const url = await readDataUrl(blob);
    if (ctx.closed) return;
    photo = blob;
    page.set({ picture: url, frames: [] });
    await checkFace(blob);
  }

  async function checkFace(blob: Blob) {
    const mine = ++choice;
    page.set({ frames: [] });
    let faces: FaceRect[];
    try {
      faces = await faceDetector.detect(blob, FACE_FRAME);
    } catch {
      if (ctx.closed || mine !== choice) return;
      page.set({ canSubmit: false });
      dialogs.toast("人脸检测失败，请重新选择");
      return;
    }
    if (ctx.closed || mine !== choice) return;
    if (faces.length === 0) {
      page.set({ canSubmit: false });
      dialogs.toast("照片中未获取到人脸");
      return;
    }
    const frames: FaceRect[] = [];
    for (const face of faces) {
      if (face.width < MIN_FACE_WIDTH) dialogs.toast("人脸过小，请重新选择");
      else frames.push(frameAround(face));
    }
    // A photo whose faces are all too small cannot be sent either.
    page.set({ frames, canSubmit: frames.length > 0 });
  }

  function plain() {
    uploading = false;
    dialogs.closeWaiting();
    page.set({ submitPressed: false });
  }

  async function upload() {
    if (uploading || !page.state.canSubmit || !photo) return;
    uploading = true;
    page.set({ submitPressed: true });
    let payload: string;
    let checksum: string;
    try {
      const url = await readDataUrl(photo);
      payload = url.slice(url.indexOf(",") + 1);
      checksum = await md5(payload);
    } catch {
      plain();
      dialogs.toast("未能获取到照片的MD5值");
      return;
    }
    dialogs.showWaiting();
    const query = new URLSearchParams({ user_id: userId, chksum: checksum });
    const result = await http.request({
      method: "POST",
      url: `${face_service_url}/get_eigenvalues?${query.toString()}`,
      form: { base64: payload },
      timeoutMs: TIMEOUT_MS,
      responseType: "json",
      // The face service needs no login; the canteen's cookies stay with the canteen.
      anonymous: true,
    });
    if (ctx.closed) return;
    if (!result.ok) {
      plain();
      dialogs.toast(NETWORK_TOAST);
      return;
    }
    const features = (result.body ?? {}) as FeatureReply;
    if (statusOf(features.retval) !== 0 || !Array.isArray(features.eigenvalues) || typeof features.chksum !== "string") {
      plain();
      void dialogs.alert("服务器未能识别,请重新上传图片", TITLE);
      return;
    }
    // The upload names them the other way round.
    const fields = { user_id: userId, picture_file: payload, eigenvalues: features.chksum, characteristic: JSON.stringify(features.eigenvalues) };
    await api.call(faceApi.registerFace, fields, { timeoutMs: TIMEOUT_MS }, {
      ok: () => {
        dialogs.closeWaiting();
        void dialogs.alert("添加成功", TITLE).then(() => {
          if (!ctx.closed) host.reload(ctx.id);
        });
      },
      expired: () => {
        dialogs.closeWaiting();
        void ForcedReturnLogin(ctx);
      },
      other: () => {
        plain();
        void dialogs.alert("添加失败，请重新添加", TITLE);
      },
      failed: () => {
        plain();
        dialogs.toast(NETWORK_TOAST);
      },
    });
  }

  getFaceInfo();
}
