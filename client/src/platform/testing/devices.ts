// Payment channels, camera and face detector that answer as told.
import type { Camera, FaceDetector, FaceFrame, FaceRect, PaymentChannel, PaymentChannels } from "../types";

export type PaymentOutcome = "success" | { error: string } | ((channel: PaymentChannel, statement: string) => Promise<void>);

export class FakePayments implements PaymentChannels {
  channels: PaymentChannel[] = [];
  /** When set, list() rejects with it. */
  listError: string | null = null;
  outcome: PaymentOutcome = "success";
  readonly requests: Array<{ channel: PaymentChannel; statement: string }> = [];

  async list(): Promise<PaymentChannel[]> {
    if (this.listError) throw new Error(this.listError);
    return [...this.channels];
  }

  async request(channel: PaymentChannel, statement: string): Promise<void> {
    this.requests.push({ channel, statement });
    const outcome = this.outcome;
    if (typeof outcome === "function") return outcome(channel, statement);
    if (outcome !== "success") throw new Error(outcome.error);
  }
}

/** Pictures handed out in turn; null (the user gave up) when none is queued. */
export class FakeCamera implements Camera {
  readonly captures: Array<Blob | null> = [];
  readonly picks: Array<Blob | null> = [];
  calls = { capture: 0, pick: 0 };

  async capture(): Promise<Blob | null> {
    this.calls.capture++;
    return this.captures.shift() ?? null;
  }

  async pick(): Promise<Blob | null> {
    this.calls.pick++;
    return this.picks.shift() ?? null;
  }
}

export class FakeFaceDetector implements FaceDetector {
  /** The faces of the next pictures in turn; `faces` once the queue is empty. */
  readonly queue: FaceRect[][] = [];
  faces: FaceRect[] = [];
  /** When set, detect() rejects with it. */
  error: string | null = null;
  readonly pictures: Array<{ picture: Blob; frame: FaceFrame }> = [];
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  async detect(picture: Blob, frame: FaceFrame): Promise<FaceRect[]> {
    this.pictures.push({ picture, frame });
    if (this.error) throw new Error(this.error);
    return (this.queue.shift() ?? this.faces).map((f) => ({ ...f }));
  }
}
