// Draws the demo advert pictures as SVG, renders them in the system's
// Chromium and saves them under server/assets/demo/: start-up adverts
// (drawn 750×1334) as WebP at 450×800, about the size a phone shows them at
// full screen, as they are the one picture a first start waits for;
// carousel adverts (750×366) as JPEG. Run once, results are committed:
//   node --import tsx server/assets/make-demo-art.ts
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchBrowser } from "../../e2e/browser";

/**
 * Each picture is put together as an SVG string from a palette, an illustration, two lines of text
 * and a seeded background, and all of them are built when the module loads. The main function then
 * goes through the list with one browser page and takes one of two ways, chosen by the name's
 * prefix: start-up pictures are scaled on a canvas and encoded as WebP, the others are laid out in
 * the page and captured as JPEG. Both ways lower the quality step by step until the file fits its
 * size limit, and a picture that never fits ends the run with an error.
 */
const OUT = fileURLToPath(new URL("./demo/", import.meta.url));
const MAX_BYTES = 60 * 1024;
/**
 * 16,384 bytes, against 61,440 for the carousel pictures.
 */
const STARTUP_MAX_BYTES = 16 * 1024;
/** Size of the start-up adverts' files (the drawing's proportions). */
const STARTUP_FILE = { width: 450, height: 800 };
/**
 * The names carry double quotes, so the SVG templates must put this value into attributes written
 * with single quotes.
 */
const FONT = `"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif`;

/**
 * Colours of one picture: "from" and "to" are the ends of the background gradient, "accent" fills
 * the button and "ink" colours the text that lies directly on the background.
 */
interface Palette {
  from: string;
  to: string;
  accent: string;
  ink: string;
}

// ---- small illustrations, drawn around (0,0) -------------------------------

function bowl(accent: string): string {
  // SVG paints in document order, so the food comes before the bowl: the body starts at y = -40,
  // the middle of the food ellipse, and covers its lower half.
  return `
    <g>
      <path d="M-60 -150 q-25 -40 0 -80 q25 -40 0 -80" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="12" stroke-linecap="round"/>
      <path d="M0 -160 q-25 -40 0 -80 q25 -40 0 -80" fill="none" stroke="#fff" stroke-opacity=".8" stroke-width="12" stroke-linecap="round"/>
      <path d="M60 -150 q-25 -40 0 -80 q25 -40 0 -80" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="12" stroke-linecap="round"/>
      <line x1="40" y1="-40" x2="210" y2="-230" stroke="#8b5a2b" stroke-width="14" stroke-linecap="round"/>
      <line x1="70" y1="-30" x2="240" y2="-210" stroke="#a0522d" stroke-width="14" stroke-linecap="round"/>
      <ellipse cx="0" cy="-40" rx="230" ry="46" fill="#f6d27a"/>
      <circle cx="-90" cy="-52" r="26" fill="#e85d3f"/><circle cx="-30" cy="-60" r="22" fill="#6cbf4b"/>
      <circle cx="40" cy="-56" r="24" fill="#f29c38"/><circle cx="105" cy="-48" r="20" fill="#6cbf4b"/>
      <path d="M-240 -40 h480 a240 200 0 0 1 -480 0 z" fill="${accent}"/>
      <path d="M-240 -40 h480 a240 200 0 0 1 -20 60 h-440 a240 200 0 0 1 -20 -60 z" fill="#fff" fill-opacity=".25"/>
      <rect x="-90" y="150" width="180" height="28" rx="14" fill="${accent}"/>
    </g>`;
}

/**
 * Unlike in the bowl, the accent is only a faint tint (opacity .18) on the white plate; the food
 * keeps fixed colours whatever the palette.
 */
function plate(accent: string): string {
  return `
    <g>
      <ellipse cx="0" cy="0" rx="250" ry="90" fill="#fff" fill-opacity=".9"/>
      <ellipse cx="0" cy="-6" rx="190" ry="62" fill="${accent}" fill-opacity=".18"/>
      <path d="M-150 -20 q40 -70 110 -30 q-40 50 -110 30z" fill="#6cbf4b"/>
      <ellipse cx="40" cy="-22" rx="80" ry="34" fill="#c8553d"/>
      <ellipse cx="40" cy="-30" rx="60" ry="20" fill="#e07a5f"/>
      <circle cx="130" cy="-12" r="26" fill="#f2cc8f"/><circle cx="-40" cy="10" r="18" fill="#f29c38"/>
    </g>`;
}

/**
 * The body is painted after the wheels and overlaps their upper parts, so the order of these
 * shapes matters.
 */
function scooter(accent: string): string {
  return `
    <g>
      <circle cx="-150" cy="60" r="62" fill="#333"/><circle cx="-150" cy="60" r="26" fill="#ddd"/>
      <circle cx="170" cy="60" r="62" fill="#333"/><circle cx="170" cy="60" r="26" fill="#ddd"/>
      <path d="M-210 20 h250 l60 -120 h70 l-20 40 h-30 l-40 80 h90 v40 h-420 z" fill="${accent}"/>
      <rect x="-230" y="-170" width="170" height="150" rx="18" fill="#fff"/>
      <rect x="-215" y="-155" width="140" height="30" rx="8" fill="${accent}"/>
      <circle cx="110" cy="-160" r="44" fill="#f2cc8f"/>
      <path d="M60 -175 a50 50 0 0 1 100 0 z" fill="${accent}"/>
    </g>`;
}

/**
 * Twelve marks are drawn at the top of the dial and turned about (0,0) by 30 degrees each. Every
 * third one is longer: i = 3 turns by 90 degrees and gives the long mark on the right.
 */
function clock(accent: string): string {
  return `
    <g>
      <circle r="200" fill="#fff"/>
      <circle r="176" fill="none" stroke="${accent}" stroke-width="18"/>
      ${Array.from({ length: 12 }, (_, i) => `<rect x="-6" y="-165" width="12" height="${i % 3 === 0 ? 40 : 22}" rx="6" fill="#444" transform="rotate(${i * 30})"/>`).join("")}
      <rect x="-9" y="-120" width="18" height="130" rx="9" fill="#333" transform="rotate(40)"/>
      <rect x="-7" y="-150" width="14" height="160" rx="7" fill="${accent}" transform="rotate(-60)"/>
      <circle r="20" fill="#333"/>
      <path d="M-150 -190 l-60 -60 M150 -190 l60 -60" stroke="#fff" stroke-width="22" stroke-linecap="round"/>
    </g>`;
}

/**
 * Each dumpling is 160 wide but they stand 130 apart, so neighbours overlap by 30 and the later
 * one lies on top. The middle one sits 30 higher.
 */
function dumplings(accent: string): string {
  const one = (x: number, y: number) =>
    `<path transform="translate(${x} ${y})" d="M-80 20 q0 -80 80 -80 q80 0 80 80 q-20 -14 -40 0 q-20 -14 -40 0 q-20 -14 -40 0 q-20 -14 -40 0z" fill="#fffaf0" stroke="${accent}" stroke-width="6"/>`;
  return `<g><ellipse cx="0" cy="40" rx="260" ry="70" fill="${accent}" fill-opacity=".35"/>${one(-130, 10)}${one(0, -20)}${one(130, 10)}</g>`;
}

/**
 * Both leaves grow from (0,0), so a rotation applied by the caller turns them about their common
 * stem.
 */
function leaves(color: string): string {
  return `<g fill="${color}">
    <path d="M0 0 q60 -90 150 -60 q-40 90 -150 60z"/>
    <path d="M0 0 q-30 -110 40 -170 q50 90 -40 170z" fill-opacity=".8"/>
  </g>`;
}

function fruits(): string {
  return `<g>
    <circle cx="-120" cy="0" r="70" fill="#e63946"/><path d="M-120 -70 q10 -30 40 -40" stroke="#2d6a4f" stroke-width="10" fill="none"/>
    <circle cx="20" cy="10" r="78" fill="#f4a261"/>
    <ellipse cx="150" cy="0" rx="50" ry="70" fill="#90be6d"/>
    <circle cx="-40" cy="70" r="34" fill="#9d4edd"/><circle cx="0" cy="84" r="34" fill="#7b2cbf"/>
  </g>`;
}

/**
 * Scatters 14 pale circles over an area of w by h. The numbers come from a small seeded generator
 * instead of Math.random, so the same seed gives the same background on every run.
 */
function bokeh(w: number, h: number, seed: number): string {
  let s = seed;
  // The state stays between 0 and 233279, so the result is at least 0 and below 1. Seed 1 gives
  // 58598 / 233280 = 0.251, which at a width of 750 puts the first circle at x = 188.
  const rnd = () => ((s = (s * 9301 + 49297) % 233280) / 233280);
  // Each circle takes four numbers in a fixed order: x, y, radius (20 to 90) and opacity (0.05 to
  // 0.15). Another order or an extra call would change every picture.
  return Array.from({ length: 14 }, () => `<circle cx="${Math.round(rnd() * w)}" cy="${Math.round(rnd() * h)}" r="${Math.round(20 + rnd() * 70)}" fill="#fff" fill-opacity="${(0.05 + rnd() * 0.1).toFixed(2)}"/>`).join("");
}

// ---- pictures ---------------------------------------------------------------

function startup(p: Palette, art: string, title: string, line: string, seed: number): string {
  // Title and line go into the markup unescaped, so they must not contain a bare "&" or "<". The
  // illustration is moved to (375, 700), the middle of the width, which is why the drawings are
  // centred on x = 0.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
    <rect width="750" height="1334" fill="url(#g)"/>
    ${bokeh(750, 1334, seed)}
    <g transform="translate(60 1200) rotate(-20)">${leaves("#fff")}</g>
    <g transform="translate(690 260) rotate(160) scale(.8)">${leaves("#fff")}</g>
    <g transform="translate(375 700)">${art}</g>
    <text x="375" y="260" text-anchor="middle" font-family='${FONT}' font-size="92" font-weight="700" fill="${p.ink}">${title}</text>
    <text x="375" y="350" text-anchor="middle" font-family='${FONT}' font-size="40" fill="${p.ink}" fill-opacity=".85">${line}</text>
    <rect x="255" y="1070" width="240" height="64" rx="32" fill="${p.accent}"/>
    <text x="375" y="1113" text-anchor="middle" font-family='${FONT}' font-size="30" font-weight="700" fill="#fff">立即订餐</text>
    <text x="375" y="1230" text-anchor="middle" font-family='${FONT}' font-size="28" fill="${p.ink}" fill-opacity=".7">Corvane 员工餐厅</text>
  </svg>`;
}

function banner(p: Palette, art: string, title: string, line: string, seed: number): string {
  // The illustration is scaled to .6 and placed right of the text: a bowl reaching 240 to either
  // side then covers x from 416 to 704 and stays inside the 750.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="366" viewBox="0 0 750 366">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
    <rect width="750" height="366" fill="url(#g)"/>
    ${bokeh(750, 366, seed)}
    <g transform="translate(560 220) scale(.6)">${art}</g>
    <text x="48" y="150" font-family='${FONT}' font-size="56" font-weight="700" fill="${p.ink}">${title}</text>
    <text x="50" y="212" font-family='${FONT}' font-size="30" fill="${p.ink}" fill-opacity=".85">${line}</text>
    <rect x="50" y="248" width="170" height="50" rx="25" fill="${p.accent}"/>
    <text x="135" y="282" text-anchor="middle" font-family='${FONT}' font-size="24" font-weight="700" fill="#fff">去看看</text>
  </svg>`;
}

/**
 * Each palette runs from a light "from" to a darker "to". Titles stand near the light end of the
 * gradient, so the ink is dark.
 */
const green: Palette = { from: "#b7e4c7", to: "#2d6a4f", accent: "#1b4332", ink: "#081c15" };
const orange: Palette = { from: "#ffe8cc", to: "#f08c00", accent: "#d9480f", ink: "#3b1f00" };
const red: Palette = { from: "#ffc9c9", to: "#c92a2a", accent: "#862e2e", ink: "#2b0a0a" };
const blue: Palette = { from: "#d0ebff", to: "#1971c2", accent: "#0b3d73", ink: "#04203d" };
const teal: Palette = { from: "#c3fae8", to: "#0c8599", accent: "#085f63", ink: "#022c2e" };
const purple: Palette = { from: "#e5dbff", to: "#6741d9", accent: "#3b1f91", ink: "#1a0b45" };

/**
 * The name becomes the file name, and its prefix "starup_" selects the WebP way in the main
 * function; a start-up picture named otherwise would be handled as a carousel picture. Width and
 * height are used only for the carousel pictures, as start-up files take their size from
 * STARTUP_FILE. The seeds all differ, so no two backgrounds are alike.
 */
const pictures: { name: string; width: number; height: number; svg: string }[] = [
  { name: "starup_default", width: 750, height: 1334, svg: startup(green, bowl("#2d6a4f"), "Corvane", "好好吃饭 · 好好工作", 1) },
  { name: "starup_first", width: 750, height: 1334, svg: startup(orange, bowl("#d9480f"), "第一食堂", "营养均衡 · 每日新鲜", 2) },
  { name: "starup_second", width: 750, height: 1334, svg: startup(teal, plate("#0c8599"), "第二食堂", "家常风味 · 暖心到家", 3) },
  { name: "starup_grab", width: 750, height: 1334, svg: startup(red, clock("#c92a2a"), "限量套餐", "准点开抢 · 先到先得", 4) },
  { name: "starup_takeaway", width: 750, height: 1334, svg: startup(blue, scooter("#1971c2"), "外卖部", "热饭热菜 · 送到工位", 5) },
  { name: "carousel_1", width: 750, height: 366, svg: banner(orange, bowl("#d9480f"), "本周新品", "红烧牛肉面 · 浓汤慢炖", 11) },
  { name: "carousel_2", width: 750, height: 366, svg: banner(blue, clock("#1971c2"), "早餐开始供应", "每天 7:00 起 · 提前预订", 12) },
  { name: "carousel_3", width: 750, height: 366, svg: banner(green, plate("#2d6a4f"), "光盘行动", "按需取餐 · 从我做起", 13) },
  { name: "carousel_4", width: 750, height: 366, svg: banner(teal, bowl("#0c8599"), "清淡养生", "每周汤品推荐", 14) },
  { name: "carousel_5", width: 750, height: 366, svg: banner(purple, fruits(), "水果拼盘", "每日限量 · 新鲜直送", 15) },
  { name: "carousel_6", width: 750, height: 366, svg: banner(red, dumplings("#c92a2a"), "节日特供", "手工水饺 · 团圆滋味", 16) },
];

/** The picture drawn at its own size and saved at `width`×`height` in `type`, as the bytes of the file. */
async function encoded(page: Page, svg: string, width: number, height: number, type: "image/webp", quality: number): Promise<Buffer> {
  // The callback runs inside the browser page and cannot see variables of this module, so all it
  // needs is passed as one object. Its result has to survive serialisation, hence base64 text
  // instead of raw bytes.
  const base64 = await page.evaluate(
    async ({ svg, width, height, type, quality }) => {
      const picture = new Image();
      // The SVG is full of "#" colours and Chinese text; unencoded, the first "#" would cut the
      // data URL short.
      picture.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
      // Drawing has to wait for this: a picture that is not decoded yet would leave the canvas
      // empty. A broken SVG rejects here and stops the run.
      await picture.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      g.imageSmoothingQuality = "high";
      // 750×1334 shrinks to 450×800, a factor of .6 in both directions to within a fraction of a
      // pixel, so nothing looks stretched.
      g.drawImage(picture, 0, 0, width, height);
      // toBlob reports failure by passing null, not by throwing; the wrapper turns that into a
      // rejection.
      const blob = await new Promise<Blob>((done, fail) => canvas.toBlob((b) => (b ? done(b) : fail(new Error("no " + type))), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // btoa expects one character per byte, with codes from 0 to 255. Adding them one at a time
      // avoids passing thousands of arguments to a single call.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { svg, width, height, type, quality },
  );
  return Buffer.from(base64, "base64");
}

async function main(): Promise<void> {
  // With "recursive" an existing folder is no error, so the script can be run again and overwrites
  // its files.
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    // At a scale factor of 1 one CSS pixel is one pixel of the screenshot, so a 750×366 banner
    // gives a file of exactly that size.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of pictures) {
      const startup = pic.name.startsWith("starup_");
      const file = join(OUT, `${pic.name}.${startup ? "webp" : "jpg"}`);
      const max = startup ? STARTUP_MAX_BYTES : MAX_BYTES;
      if (startup) {
        // The canvas way needs only an empty document to run in; the picture never becomes part of
        // the page.
        await page.setContent(`<!doctype html><html><body style="margin:0"></body></html>`);
        // Canvas quality runs from 0 to 1, while the screenshot below counts from 0 to 100. The
        // values must fall, since the first file that fits is kept: 17,000 bytes at 0.65 is over
        // 16,384, so 0.6 is tried and overwrites it.
        for (const quality of [0.65, 0.6, 0.5]) {
          writeFileSync(file, await encoded(page, pic.svg, STARTUP_FILE.width, STARTUP_FILE.height, "image/webp", quality));
          if (statSync(file).size <= max) break;
        }
      } else {
        // The viewport takes the picture's size and the body has no margin, so the clip from (0,0)
        // covers exactly the drawing.
        await page.setViewportSize({ width: pic.width, height: pic.height });
        await page.setContent(`<!doctype html><html><body style="margin:0">${pic.svg}</body></html>`);
        // Text captured before the fonts are ready could be missing or drawn in another face.
        await page.evaluate(() => document.fonts.ready);
        for (const quality of [80, 70, 60, 50]) {
          writeFileSync(file, await page.screenshot({ type: "jpeg", quality, clip: { x: 0, y: 0, width: pic.width, height: pic.height } }));
          if (statSync(file).size <= max) break;
        }
      }
      // The loops may also end without a fit, so the last file written is measured once more. If
      // it is too large it stays on disk, but the run stops and later pictures are not drawn.
      const size = statSync(file).size;
      if (size > max) throw new Error(`${file} is ${size} bytes, over ${max}`);
      console.log(`${file}  ${(size / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

// The awaited call lets an error from any picture end the process as a failure.
await main();
