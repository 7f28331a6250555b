// Draws the menu rows' cart and check icons as PNG files, one per colour, at
// three times their size (phone screens). Pictures cost a long list far less
// to paint than SVG masks: each SVG is a document of its own that the browser
// sets up at first use and paints again for every row.
// Run after changing a shape or a colour: node --import tsx client/tools/row-icons.ts
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { launchBrowser } from "../../e2e/browser";

const OUT = resolve(import.meta.dirname, "../src/ordering/row-icons");
const GREY = "#6b6b6b"; // --cv-text-3
const GREEN = "#0b7d0b"; // --cv-green
const OFF = "#b9bec4"; // disabled controls

const cart = (c: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M3 4h2.2l2.1 10.2a1.6 1.6 0 0 0 1.6 1.3h8.3a1.6 1.6 0 0 0 1.6-1.2L20.6 8H6.1' fill='none' stroke='${c}' stroke-width='1.9' stroke-linecap='round' stroke-linejoin='round'/><circle cx='9.5' cy='19.5' r='1.5' fill='${c}'/><circle cx='17' cy='19.5' r='1.5' fill='${c}'/></svg>`;
const check = (c: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><mask id='m'><circle cx='12' cy='12' r='11' fill='#fff'/><path d='M6.5 12.5l3.6 3.5 7.4-7.6' fill='none' stroke='#000' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round'/></mask><rect width='24' height='24' fill='${c}' mask='url(#m)'/></svg>`;

const ICONS: [file: string, svg: string, cssPx: number][] = [
  ["cart.png", cart(GREY), 22],
  ["cart-in.png", cart(GREEN), 22],
  ["cart-off.png", cart(OFF), 22],
  ["check.png", check(GREEN), 14],
  ["check-off.png", check(OFF), 14],
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 3, viewport: { width: 64, height: 64 } });
  for (const [file, svg, size] of ICONS) {
    await page.setContent(`<body style="margin:0"><img width=${size} height=${size} src="data:image/svg+xml,${encodeURIComponent(svg)}"></body>`);
    const img = page.locator("img");
    await img.evaluate((el: HTMLImageElement) => el.decode());
    writeFileSync(resolve(OUT, file), await img.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
