// Renders SVG pictures to JPEG files in the system's Chromium, for the art
// scripts beside this file.
import { statSync, writeFileSync } from "node:fs";
import { launchBrowser } from "../../e2e/browser";

export interface JpegJob {
  file: string;
  svg: string;
  width: number;
  height: number;
  quality: number;
}

/** Writes every job's JPEG; a file over `maxBytes` stops the run. */
export async function renderJpegs(jobs: JpegJob[], maxBytes: number): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const job of jobs) {
      await page.setViewportSize({ width: job.width, height: job.height });
      await page.setContent(`<html><body style="margin:0">${job.svg}</body></html>`);
      writeFileSync(job.file, await page.screenshot({ type: "jpeg", quality: job.quality, clip: { x: 0, y: 0, width: job.width, height: job.height } }));
      const size = statSync(job.file).size;
      if (size > maxBytes) throw new Error(`${job.file} is ${size} bytes, over ${maxBytes}`);
      console.log(`${job.file} ${size} bytes`);
    }
  } finally {
    await browser.close();
  }
}
