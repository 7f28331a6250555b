// Where the server's log lines go: one readable line per event in a terminal,
// JSON lines (the logger's own output) when stdout is a file or a collector.
import type { Writable } from "node:stream";
import pretty from "pino-pretty";

interface LogLine {
  msg?: string;
  reqId?: string;
  req?: { method?: string; path?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** "req-1 GET /path 200 in 3 ms from 127.0.0.1" (a request's one line), or the message itself. */
export function formatLogMessage(log: LogLine): string {
  const id = log.reqId ? `${log.reqId} ` : "";
  const took = typeof log.responseTime === "number" ? ` in ${Math.round(log.responseTime)} ms` : "";
  const status = log.res?.statusCode !== undefined ? ` ${log.res.statusCode}${took}` : "";
  if (log.req?.method) return `${id}${log.req.method} ${log.req.path ?? ""}${status}${log.req.remoteAddress ? ` from ${log.req.remoteAddress}` : ""}`;
  if (status) return `${id}${status.trimStart()}`;
  return `${id}${log.msg ?? ""}`;
}

/**
 * A readable stream for a terminal, or undefined to keep JSON lines. Only the
 * shape of each line changes: what is hidden from the log is decided before
 * a line reaches this stream.
 */
export function terminalLogStream(out: Writable & { isTTY?: boolean }, colorize = true): { write(line: string): void } | undefined {
  if (!out.isTTY) return undefined;
  return pretty({
    destination: out,
    colorize,
    sync: true,
    translateTime: "SYS:HH:MM:ss",
    singleLine: true,
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: (log) => formatLogMessage(log as LogLine),
  });
}
