// A keep-alive HTTP client on one connection at a time, so that a server
// dropping a connection it did not say it would close shows up as an error
// or as a fresh socket where the old one should have been reused.
import { Agent, request as httpRequest } from "node:http";
import type { Shot } from "./inputs";

export interface Answer {
  code: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The connection broke, or was replaced though the last reply kept it open. */
  dropped?: string;
}

export class KeepAliveClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
  /** The last reply left the connection open (no `Connection: close`). */
  private open = false;

  constructor(private readonly port: number) {}

  send(shot: Shot, cookie?: string, timeoutMs = 15_000): Promise<Answer> {
    const headers: Record<string, string> = { ...shot.headers };
    if (cookie && !shot.anonymous) headers.cookie = cookie;
    if (shot.body) headers["content-length"] = String(shot.body.length);
    const expectReuse = this.open;
    return new Promise((resolve) => {
      const req = httpRequest({ host: "127.0.0.1", port: this.port, method: shot.method, path: shot.url, headers, agent: this.agent });
      const broke = (why: string) => {
        this.open = false;
        resolve({ code: 0, headers: {}, body: "", dropped: why });
      };
      req.setTimeout(timeoutMs, () => req.destroy(new Error(`no reply in ${timeoutMs} ms`)));
      req.on("error", (err) => broke(`${(err as NodeJS.ErrnoException).code ?? ""} ${err.message}`.trim()));
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", (err) => broke(err.message));
        res.on("end", () => {
          const closing = String(res.headers.connection ?? "").toLowerCase() === "close";
          const replaced = expectReuse && !req.reusedSocket;
          this.open = !closing;
          resolve({
            code: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            ...(replaced ? { dropped: "the kept-alive connection was gone: a new one was opened" } : {}),
          });
        });
      });
      req.end(shot.body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
