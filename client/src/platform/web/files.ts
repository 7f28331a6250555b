// The downloads folder on the Origin Private File System.
import type { Files } from "../types";
import { DOWNLOADS, fileNameOf, resolveDownloadPath } from "./paths";

/**
 * A directory under the asked name raises TypeMismatchError, which counts as no such file. Other
 * failures are not matched, so callers can rethrow them.
 */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export function createOpfsFiles(storage: StorageManager = navigator.storage): Files {
  let folder: Promise<FileSystemDirectoryHandle> | null = null;
  // One object URL per file, kept while the file is unchanged.
  const shown = new Map<string, { url: string; stamp: string }>();

  // Concurrent callers share one promise. A failed opening clears it, so the next call tries
  // again, while the current caller still receives the rejection.
  function dir(): Promise<FileSystemDirectoryHandle> {
    if (!folder) {
      if (!storage?.getDirectory) return Promise.reject(new Error("此浏览器没有本地文件夹"));
      folder = storage.getDirectory().then((root) => root.getDirectoryHandle(DOWNLOADS, { create: true }));
      folder.catch(() => (folder = null));
    }
    return folder;
  }

  // Nothing is created here, so a missing file rejects, and so do the reads built on this.
  async function fileOf(path: string): Promise<File> {
    const name = fileNameOf(path);
    const handle = await (await dir()).getFileHandle(name);
    return handle.getFile();
  }

  // An object URL keeps its blob alive until revoked, so each entry is revoked as it is dropped.
  function forget(name: string) {
    const old = shown.get(name);
    if (old) {
      URL.revokeObjectURL(old.url);
      shown.delete(name);
    }
  }

  return {
    resolve: resolveDownloadPath,

    async exists(path) {
      const name = fileNameOf(path);
      try {
        await (await dir()).getFileHandle(name);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },

    async list() {
      const names: string[] = [];
      for await (const entry of (await dir()).values()) {
        if (entry.kind === "file") names.push(entry.name);
      }
      return names;
    },

    async lastModified(path) {
      return (await fileOf(path)).lastModified;
    },

    async readDataUrl(path) {
      const file = await fileOf(path);
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error("read failed"));
        reader.readAsDataURL(file);
      });
    },

    async displayUrl(path) {
      const name = fileNameOf(path);
      const file = await fileOf(path);
      // A file of 2048 bytes modified at 5000 gets "5000:2048". While that stays equal the same
      // URL is returned; a change in either part revokes the old URL, so callers should ask again
      // rather than keep one.
      const stamp = `${file.lastModified}:${file.size}`;
      const old = shown.get(name);
      if (old?.stamp === stamp) return old.url;
      forget(name);
      const url = URL.createObjectURL(file);
      shown.set(name, { url, stamp });
      return url;
    },

    async write(path, data) {
      const name = fileNameOf(path);
      const handle = await (await dir()).getFileHandle(name, { create: true });
      // The writable commits on close, so a failed write leaves the old file.
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (e) {
        // A failing abort is swallowed so that the caller sees the error that stopped the write.
        await writable.abort().catch(() => undefined);
        throw e;
      }
      // Dropped explicitly because a rewrite of equal size within the same millisecond would leave
      // the stamp unchanged and the old content on show.
      forget(name);
    },

    async remove(path) {
      const name = fileNameOf(path);
      try {
        await (await dir()).removeEntry(name);
      } catch (e) {
        // Removing a file that is already gone succeeds and still drops its URL; any other failure
        // leaves the URL in place.
        if (!isMissing(e)) throw e;
      }
      forget(name);
    },
  };
}
