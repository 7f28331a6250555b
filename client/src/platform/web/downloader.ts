import type { Downloader, Files } from "../types";
import { isWebAddress, lastSegment } from "./paths";

/**
 * Fetches an address into the downloads folder; only a complete reply is
 * written. Status 0: the connection failed or the file could not be kept.
 */
export function createFetchDownloader(files: Files, fetchFn: typeof fetch = (...a) => fetch(...a)): Downloader {
  return {
    async download(url, fileName) {
      if (!isWebAddress(url)) throw new TypeError(`Only http(s) addresses can be downloaded: ${url}`);
      const file = files.resolve(fileName ?? lastSegment(url));
      let response: Response;
      let body: Blob;
      try {
        response = await fetchFn(url);
        if (!response.ok) return { status: response.status, file };
        body = await response.blob();
      } catch {
        return { status: 0, file };
      }
      try {
        await files.write(file, body);
      } catch (e) {
        // Not kept is as good as not fetched: callers treat 0 as "no file".
        console.warn("download could not be stored", file, e);
        return { status: 0, file };
      }
      return { status: response.status, file };
    },
  };
}
