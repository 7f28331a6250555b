// The server's figures for Prometheus (prom-client): requests by route and
// status with their latency, bookings, payments, refunds and top-ups,
// PostgreSQL pool waits, open event streams, and Node's own (event-loop
// delay, memory, ...; collectDefaultMetrics in main.ts). Each process counts
// its own; with several processes the primary sums them for one scrape
// (prom-client's cluster aggregation, serve.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type pg from "pg";
import { Counter, Gauge, Histogram, register, type Registry } from "prom-client";

export type BusinessEvent = "booking" | "payment" | "refund" | "topup";

/**
 * The endpoints whose success is one booking, payment, refund or top-up
 * (a top-up counts when its cashier page is handed out). A new endpoint that
 * does one of these is one line here.
 */
export const BUSINESS_ROUTES: Readonly<Record<string, BusinessEvent>> = {
  "POST /canteen/APP/food_info": "booking",
  "POST /canteen/APP/shopping_cart/settlement": "booking",
  "POST /canteen/APP/pay_model": "payment",
  "POST /canteen/h5_cashier/cashier_validate_end": "payment",
  "POST /mall/APP/pay": "payment",
  "POST /canteen/APP/paid_order": "refund",
  "POST /mall/APP/ordering_record/unsubscribe": "refund",
  "POST /canteen/APP/recharge": "topup",
};

/** Latency buckets (seconds): most answers take a few milliseconds; a login's hash tens to hundreds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface AppMetrics {
  registry: Registry;
  requests: Counter<"route" | "method" | "status">;
  duration: Histogram<"route" | "method">;
  business: Counter<"event">;
  streams: Gauge;
  pools: Set<pg.Pool>;
}

const kept = new WeakMap<Registry, AppMetrics>();

/** The figures kept in `registry`, made once per registry (every app of a process shares the global one). */
export function appMetrics(registry: Registry = register): AppMetrics {
  const known = kept.get(registry);
  if (known) return known;
  const pools = new Set<pg.Pool>();
  const sum = (pick: (p: pg.Pool) => number) => [...pools].reduce((n, p) => n + pick(p), 0);
  const metrics: AppMetrics = {
    registry,
    requests: new Counter({ name: "corvane_http_requests_total", help: "HTTP requests answered, by route pattern, method and status", labelNames: ["route", "method", "status"], registers: [registry] }),
    duration: new Histogram({ name: "corvane_http_request_duration_seconds", help: "Time to answer an HTTP request, by route pattern and method", labelNames: ["route", "method"], buckets: BUCKETS, registers: [registry] }),
    business: new Counter({ name: "corvane_business_events_total", help: "Bookings, payments, refunds and top-ups that succeeded (event label)", labelNames: ["event"], registers: [registry] }),
    streams: new Gauge({ name: "corvane_open_event_streams", help: "Event streams (text/event-stream) open now", registers: [registry] }),
    pools,
  };
  for (const event of ["booking", "payment", "refund", "topup"] as const) metrics.business.inc({ event }, 0);
  new Gauge({
    name: "corvane_db_pool_waiting",
    help: "Requests waiting for a PostgreSQL connection from the pool (0 on SQLite)",
    registers: [registry],
    collect() {
      this.set(sum((p) => p.waitingCount));
    },
  });
  new Gauge({
    name: "corvane_db_pool_connections",
    help: "PostgreSQL connections of the pool, by state",
    labelNames: ["state"],
    registers: [registry],
    collect() {
      this.set({ state: "idle" }, sum((p) => p.idleCount));
      this.set({ state: "busy" }, sum((p) => p.totalCount - p.idleCount));
    },
  });
  kept.set(registry, metrics);
  return metrics;
}

/** A reply that is a success envelope (`"status":0`); the counted endpoints answer small JSON. */
function succeeded(payload: unknown): boolean {
  const text = typeof payload === "string" ? payload : Buffer.isBuffer(payload) ? payload.toString("utf8", 0, 200) : "";
  return /^\s*\{[^]*?"status"\s*:\s*"?0"?\s*[,}]/.test(text.slice(0, 200));
}

const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? "unmatched";

/** Counts every request of `app` into `metrics`. */
export function instrument(app: FastifyInstance, metrics: AppMetrics, pool: pg.Pool | undefined): void {
  if (pool) {
    metrics.pools.add(pool);
    app.addHook("onClose", (_app, done) => {
      metrics.pools.delete(pool);
      done();
    });
  }
  app.addHook("onRequest", (request, _reply, done) => {
    // An event stream is asked for as one (EventSource always sends this); it is open until its connection closes.
    if (String(request.headers.accept ?? "").includes("text/event-stream")) {
      metrics.streams.inc();
      request.raw.socket.once("close", () => metrics.streams.dec());
    }
    done();
  });
  app.addHook("onSend", (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    const event = BUSINESS_ROUTES[`${request.method} ${routeOf(request)}`];
    if (event && reply.statusCode === 200 && succeeded(payload)) metrics.business.inc({ event });
    done(null, payload);
  });
  app.addHook("onResponse", (request, reply, done) => {
    const route = routeOf(request);
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    metrics.duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    done();
  });
}
