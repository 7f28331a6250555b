// Draws the installed app's icons from the logo: a white square with the
// logo inside the middle 60%, so the mask a phone lays over a maskable icon
// (anything from a circle to a rounded square) never cuts into it.
// Run after changing the logo: node --import tsx client/tools/app-icons.ts
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";

const PUBLIC = resolve(import.meta.dirname, "../public");
const logo = readFileSync(resolve(PUBLIC, "img/logo.svg"), "utf8").replace(/<svg[^>]*>/, "").replace("</svg>", "");

for (const size of [192, 512]) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" fill="#ffffff"/><g transform="translate(20 20) scale(0.9375)">${logo}</g></svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(resolve(PUBLIC, `icons/icon-${size}.png`));
}
