// HTTP over fetch. The browser's cookie jar is the shared cookie store, so
// every request carries credentials, unless it asks to go anonymous.
import type { Fields, Http, HttpRequest, HttpResult, Timers } from "../types";

/** URL-encoded fields; absent (undefined or null) fields are left out. */
export function encodeFields(fields: Fields | undefined): URLSearchParams {
  const params = new URLSearchParams();
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || value === null) continue;
      params.append(key, String(value));
    }
  }
  return params;
}

export function withQuery(url: string, query: Fields | undefined): string {
  const qs = encodeFields(query).toString();
  if (!qs) return url;
  return url + (url.includes("?") ? "&" : "?") + qs;
}

/** Reads a reply body as its request asked: JSON that fails to parse is a failure. */
export function readBody(status: number, text: string, responseType: HttpRequest["responseType"]): HttpResult {
  if (responseType === "text") return { ok: true, status, body: text };
  try {
    return { ok: true, status, body: JSON.parse(text) };
  } catch (e) {
    return { ok: false, reason: "parse", status, error: e instanceof Error ? e.message : String(e) };
  }
}

export function createFetchHttp(timers: Timers, fetchFn: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        req.timeoutMs !== undefined
          ? timers.setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : undefined;
      const init: RequestInit = {
        method: req.method,
        credentials: req.anonymous ? "omit" : "include",
        signal: controller.signal,
        headers: { Accept: req.responseType === "json" ? "application/json, text/plain, */*" : "text/plain, */*" },
      };
      let url = req.url;
      if (req.method === "GET") url = withQuery(url, req.query);
      else if (req.files && Object.keys(req.files).length) {
        // The browser writes the multipart boundary into the Content-Type itself.
        const body = new FormData();
        for (const [key, value] of encodeFields(req.form)) body.append(key, value);
        for (const [key, file] of Object.entries(req.files)) body.append(key, file, file instanceof File ? file.name : key);
        init.body = body;
      } else {
        init.body = encodeFields(req.form);
        (init.headers as Record<string, string>)["Content-Type"] = "application/x-www-form-urlencoded;charset=UTF-8";
      }
      try {
        // The time-out covers the whole exchange, body included.
        const response = await fetchFn(url, init);
        const text = await response.text();
        if (!response.ok) return { ok: false, reason: "http", status: response.status };
        return readBody(response.status, text, req.responseType);
      } catch (e) {
        return { ok: false, reason: timedOut ? "timeout" : "network", error: e instanceof Error ? e.message : String(e) };
      } finally {
        if (timer !== undefined) timers.clearTimeout(timer);
      }
    },
  };
}
