import type { Camera } from "../types";

/** One picture through a file input; null when the user gives up. */
function choosePicture(doc: Document, capture: boolean): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", "user");
    input.style.display = "none";
    let settled = false;
    const finish = (blob: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      doc.defaultView?.removeEventListener("focus", onFocus);
      resolve(blob);
    };
    // Older browsers send no "cancel": the window regains focus with no file.
    const onFocus = () => doc.defaultView?.setTimeout(() => finish(input.files?.[0] ?? null), 1000);
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    doc.body.appendChild(input);
    doc.defaultView?.addEventListener("focus", onFocus);
    input.click();
  });
}

export function createFileInputCamera(doc: Document = document): Camera {
  return {
    capture: () => choosePicture(doc, true),
    pick: () => choosePicture(doc, false),
  };
}
