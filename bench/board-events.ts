// The kitchen board's live delay: several board streams open on a server
// of 2 processes (the connections spread over both), diners book at a
// steady rate through both, and each `change` event's arrival is compared
// with the moment its booking was made (the server clock at the booking's
// start, `at`: the commit is later, so this over-states the delay after
// the commit). Reference, same run: the booking's own round trip.
import http from "node:http";
import { DEMO_PASSWORD } from "../server/src/admin/seed";
import { percentile } from "./rush";
import { serverProcess } from "./server";

export const BOARD_DELAY_TARGET_MS = 1000;

export interface BoardEventsResult {
  processes: number;
  database: "sqlite" | "postgres";
  rate: number;
  seconds: number;
  streams: number;
  bookings: number;
  booked: number;
  /** Events expected (bookings made × streams) and heard. */
  expected: number;
  heard: number;
  delay: { p50: number; p99: number; max: number };
  booking: { p50: number; p99: number; max: number };
  errors: number;
}

interface Stream {
  close(): void;
  ready: Promise<void>;
}

function openStream(base: URL, path: string, cookie: string, onChange: (data: { at: number; kind: string }, arrived: number) => void): Stream {
  let closeIt = () => undefined as void;
  const ready = new Promise<void>((resolve, reject) => {
    const req = http.get({ host: base.hostname, port: base.port, path, headers: { cookie, accept: "text/event-stream" }, agent: false }, (res) => {
      if (res.statusCode !== 200 || !String(res.headers["content-type"]).startsWith("text/event-stream")) {
        reject(new Error(`the board stream answered ${res.statusCode} ${res.headers["content-type"]}`));
        res.resume();
        return;
      }
      res.setEncoding("utf8");
      let buffer = "";
      res.on("data", (chunk: string) => {
        const arrived = Date.now();
        buffer += chunk;
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === "ready") resolve();
          else if (event === "change" && data) onChange(JSON.parse(data), arrived);
        }
      });
    });
    req.on("error", reject);
    closeIt = () => req.destroy();
  });
  return { ready, close: () => closeIt() };
}

async function staffLogin(base: URL): Promise<string> {
  const res = await fetch(new URL("/staff/api/login", base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ login: "kitchen1", password: DEMO_PASSWORD }).toString(),
  });
  const body = (await res.json()) as { status: number; msg: string };
  if (body.status !== 0) throw new Error(`kitchen login failed: ${JSON.stringify(body)}`);
  const cookie = res.headers.getSetCookie().map((c) => c.split(";")[0]).find((c) => c.startsWith("corvane_staff="));
  if (!cookie) throw new Error("kitchen login set no cookie");
  return cookie;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1] ?? 0 };
};

export async function boardEvents(options: { processes?: number; db?: string; rate?: number; seconds?: number; streams?: number } = {}): Promise<BoardEventsResult> {
  const processes = options.processes ?? 2;
  const rate = options.rate ?? Number(process.env.BENCH_BOARD_RATE ?? 100);
  const seconds = options.seconds ?? Number(process.env.BENCH_BOARD_SECONDS ?? 10);
  const streamCount = options.streams ?? Number(process.env.BENCH_BOARD_STREAMS ?? 6);
  const server = await serverProcess({ processes, db: options.db });
  // Bookings from a handful of connections, which the processes share.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const streams: Stream[] = [];
  try {
    const base = new URL(server.url);
    const setup = await server.boardSetup(200);
    const cookie = await staffLogin(base);
    const delays: number[] = [];
    let heard = 0;
    for (let i = 0; i < streamCount; i++) {
      streams.push(
        openStream(base, `/staff/api/board/events?room=${setup.roomId}`, cookie, (data, arrived) => {
          if (data.kind !== "booked") return;
          heard++;
          delays.push(arrived - data.at);
        }),
      );
    }
    await Promise.all(streams.map((s) => s.ready));

    const form = new URLSearchParams({ goods_id: String(setup.dishId), meal_period_info: String(setup.periodId) }).toString();
    const roundTrips: number[] = [];
    let [booked, errors] = [0, 0];
    const book = (cookie: string) =>
      new Promise<void>((resolve) => {
        const started = performance.now();
        const req = http.request(
          { agent, host: base.hostname, port: base.port, method: "POST", path: "/canteen/APP/food_info", headers: { cookie, "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(form) } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () => {
              roundTrips.push(performance.now() - started);
              try {
                if ((JSON.parse(Buffer.concat(chunks).toString("utf8")) as { status: number }).status === 0) booked++;
                else errors++;
              } catch {
                errors++;
              }
              resolve();
            });
          },
        );
        req.on("error", () => {
          errors++;
          resolve();
        });
        req.end(form);
      });

    // A steady rate: each booking at its own moment, whatever the others' answers.
    const total = rate * seconds;
    const started = performance.now();
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = started + (i * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      inFlight.push(book(setup.cookies[i % setup.cookies.length]));
    }
    await Promise.all(inFlight);
    // The last events: at most the goal's time after the last booking.
    const expected = booked * streamCount;
    const until = Date.now() + 5000;
    while (heard < expected && Date.now() < until) await new Promise((r) => setTimeout(r, 20));

    return {
      processes,
      database: options.db ? "postgres" : "sqlite",
      rate,
      seconds,
      streams: streamCount,
      bookings: total,
      booked,
      expected,
      heard,
      delay: stats(delays),
      booking: stats(roundTrips),
      errors,
    };
  } finally {
    for (const s of streams) s.close();
    agent.destroy();
    await server.stop();
  }
}
