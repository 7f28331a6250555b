// Draws the demo mall's pictures as SVG (goods on a shop counter, category
// tiles, shop badges), renders them in the system's Chromium and saves JPEGs
// under server/assets/demo/mall/: goods `<name>.jpg` (640×480, detail slider)
// and `<name>_s.jpg` (240×180, lists), category tiles 240×240, shop logos
// 160×160. Run once, results are committed:
//   node --import tsx server/assets/make-goods-art.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { GOODS_ART } from "../src/mall/seed";
import { renderJpegs, type JpegJob } from "./render-jpeg";

/**
 * Taken from the module's URL, so the working directory does not affect where pictures go.
 */
const OUT = fileURLToPath(new URL("./demo/mall/", import.meta.url));
const MAX_BYTES = 60 * 1024;
/**
 * Also the side of the square drawings: tiles and badges use W by W, and only the goods use H.
 */
const W = 640;
const H = 480;

/**
 * Included in each picture, as gradients are looked up by id within one SVG document. Several ids,
 * such as apple and banana, share a name with a drawing function but are unrelated to it in code.
 * The filter region extends 30% below the shape and 20% above, because the shadow falls downwards.
 */
const defs = `
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdf6ec"/><stop offset="1" stop-color="#f3e6d3"/></linearGradient>
    <linearGradient id="counter" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e2c9a6"/><stop offset="1" stop-color="#c9a77c"/></linearGradient>
    <radialGradient id="apple" cx=".38" cy=".35" r=".7"><stop offset="0" stop-color="#f25b4a"/><stop offset=".7" stop-color="#c81e1e"/><stop offset="1" stop-color="#8f1212"/></radialGradient>
    <radialGradient id="orange" cx=".38" cy=".35" r=".7"><stop offset="0" stop-color="#ffc061"/><stop offset=".75" stop-color="#f28a12"/><stop offset="1" stop-color="#c96a05"/></radialGradient>
    <linearGradient id="banana" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe46b"/><stop offset="1" stop-color="#e9b41c"/></linearGradient>
    <linearGradient id="crust" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9782e"/><stop offset="1" stop-color="#8e4c17"/></linearGradient>
    <radialGradient id="custard" cx=".45" cy=".4" r=".6"><stop offset="0" stop-color="#ffe27a"/><stop offset="1" stop-color="#f0b43a"/></radialGradient>
    <radialGradient id="cookie" cx=".4" cy=".35" r=".7"><stop offset="0" stop-color="#e8b975"/><stop offset="1" stop-color="#b97a3a"/></radialGradient>
    <linearGradient id="juice" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffb833"/><stop offset="1" stop-color="#f07f0c"/></linearGradient>
    <radialGradient id="shine" cx=".3" cy=".25" r=".45"><stop offset="0" stop-color="#fff" stop-opacity=".7"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="10" stdDeviation="9" flood-color="#5a3a1a" flood-opacity=".35"/></filter>
  </defs>`;

/**
 * One decimal is enough at this scale and keeps long floating-point tails out of the markup. It
 * returns a string, so finish the arithmetic before calling it; adding to the result would
 * concatenate.
 */
const f = (n: number) => n.toFixed(1);

/**
 * The wall meets the counter at y = 297.6. Goods are placed by hand around that height so that
 * they appear to stand on the counter; moving the edge means moving them as well.
 */
function counter(): string {
  return `<rect width="${W}" height="${H}" fill="url(#wall)"/><rect y="${H * 0.62}" width="${W}" height="${H * 0.38}" fill="url(#counter)"/>
    <rect y="${H * 0.62}" width="${W}" height="6" fill="#f5e4c8"/>`;
}

/**
 * (x, y) is the stem end, and the leaf extends s units from there. Because the rotation comes
 * after the translation, it turns about the stem. Negative angles lift the tip, since y grows
 * downwards in SVG.
 */
function leaf(x: number, y: number, a: number, s: number): string {
  return `<path transform="translate(${f(x)} ${f(y)}) rotate(${a})" d="M0 0 C ${s * 0.3} ${-s * 0.45}, ${s * 0.85} ${-s * 0.35}, ${s} 0 C ${s * 0.7} ${s * 0.3}, ${s * 0.3} ${s * 0.3}, 0 0z" fill="#4f9a2f"/>`;
}

function apple(x: number, y: number, r: number): string {
  // Two mirrored curves run from the dip at the top to the base. The control points at 1.25 r and
  // 1.3 r only pull the line: halfway down, the edge is at (3 × 1.25 + 3 × 1.3) / 8 ≈ 0.96 r, so
  // the fruit is roughly 2r wide. The stem starts slightly inside the body, which avoids a gap at
  // the dip.
  return `<g filter="url(#soft)"><path d="M${x} ${y - r * 0.72} C ${x + r * 1.25} ${y - r * 1.25}, ${x + r * 1.3} ${y + r * 0.9}, ${x} ${y + r * 0.95} C ${x - r * 1.3} ${y + r * 0.9}, ${x - r * 1.25} ${y - r * 1.25}, ${x} ${y - r * 0.72}z" fill="url(#apple)"/></g>
    <path d="M${x} ${y - r * 0.7} q ${r * 0.05} ${-r * 0.35} ${r * 0.2} ${-r * 0.5}" stroke="#5b3a1e" stroke-width="${f(r * 0.08)}" stroke-linecap="round" fill="none"/>
    ${leaf(x + r * 0.15, y - r * 0.95, -25, r * 0.55)}
    <ellipse cx="${f(x - r * 0.35)}" cy="${f(y - r * 0.25)}" rx="${f(r * 0.28)}" ry="${f(r * 0.4)}" fill="url(#shine)"/>`;
}

function appleHalf(x: number, y: number, r: number): string {
  // The sign s mirrors one seed to each side of the core; the seeds are added last so the core
  // does not cover them.
  const seeds = [-1, 1].map((s) => `<ellipse cx="${f(x + s * r * 0.16)}" cy="${f(y + r * 0.05)}" rx="${f(r * 0.07)}" ry="${f(r * 0.13)}" fill="#4a2a12"/>`).join("");
  // The flesh is 0.1 r smaller than the skin in both directions, which leaves an even red rim.
  return `<g filter="url(#soft)"><ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.9}" fill="#c81e1e"/></g>
    <ellipse cx="${x}" cy="${y}" rx="${r * 0.9}" ry="${r * 0.8}" fill="#fbf1d2"/>
    <path d="M${x} ${y - r * 0.35} C ${x + r * 0.35} ${y - r * 0.1}, ${x + r * 0.3} ${y + r * 0.35}, ${x} ${y + r * 0.4} C ${x - r * 0.3} ${y + r * 0.35}, ${x - r * 0.35} ${y - r * 0.1}, ${x} ${y - r * 0.35}z" fill="#efdca6"/>${seeds}`;
}

function banana(x: number, y: number, s: number, a: number): string {
  // s is half the length. The lower edge bends towards 0.95 s and the upper edge back towards 0.5
  // s, which makes the crescent. In the middle the edges lie at 0.45 s and 0.225 s, so a banana
  // with s = 170 is about 38 units thick there.
  return `<g transform="translate(${x} ${y}) rotate(${a})" filter="url(#soft)">
    <path d="M${-s} 0 Q 0 ${s * 0.95} ${s} ${-s * 0.1} Q 0 ${s * 0.5} ${-s} 0z" fill="url(#banana)" stroke="#c9941a" stroke-width="3"/>
    <circle cx="${-s}" cy="0" r="${f(s * 0.06)}" fill="#5b3a1e"/><rect x="${s * 0.95}" y="${-s * 0.2}" width="${f(s * 0.12)}" height="${f(s * 0.1)}" fill="#6b8e23"/></g>`;
}

function orange(x: number, y: number, r: number): string {
  // Steps of 1.1 radians put the last pore at 5.5, short of a full turn of about 6.28, so none
  // lands on the first. The pattern is the same on every orange.
  const pores = [0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${f(x + Math.cos(i * 1.1) * r * 0.5)}" cy="${f(y + Math.sin(i * 1.1) * r * 0.45)}" r="${f(r * 0.03)}" fill="#d67308" fill-opacity=".6"/>`).join("");
  return `<g filter="url(#soft)"><circle cx="${x}" cy="${y}" r="${r}" fill="url(#orange)"/></g>${pores}
    <circle cx="${f(x + r * 0.1)}" cy="${f(y - r * 0.92)}" r="${f(r * 0.08)}" fill="#4f7a1f"/>
    <ellipse cx="${f(x - r * 0.35)}" cy="${f(y - r * 0.35)}" rx="${f(r * 0.3)}" ry="${f(r * 0.22)}" fill="url(#shine)"/>`;
}

function orangeHalf(x: number, y: number, r: number): string {
  // Ten dividers, 36 degrees apart. They run to 0.82 r, a little past the pulp's 0.8 r, so they
  // join the pale ring without a gap.
  const segments = Array.from({ length: 10 }, (_, i) => {
    const a = (i / 10) * Math.PI * 2;
    return `<line x1="${x}" y1="${y}" x2="${f(x + Math.cos(a) * r * 0.82)}" y2="${f(y + Math.sin(a) * r * 0.82)}" stroke="#fff4d6" stroke-width="${f(r * 0.05)}"/>`;
  }).join("");
  return `<g filter="url(#soft)"><circle cx="${x}" cy="${y}" r="${r}" fill="#f28a12"/></g><circle cx="${x}" cy="${y}" r="${r * 0.88}" fill="#fff4d6"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.8}" fill="#ffac3a"/>${segments}<circle cx="${x}" cy="${y}" r="${f(r * 0.08)}" fill="#fff4d6"/>`;
}

/**
 * (x, y) is the centre of the glass and the straw rises above it, to about 0.8 h over the centre.
 * With h = 230 at y = 270 its tip is near y = 86, so leave that much headroom.
 */
function glass(x: number, y: number, h: number): string {
  const w = h * 0.55;
  // The glass narrows from w at the rim to 0.8 w at the base. The juice outline is a little
  // narrower at both its levels, 0.47 w against about 0.48 w at the top, so it stays within the
  // walls. If the taper changes, the juice factors must follow.
  return `<g filter="url(#soft)"><path d="M${x - w / 2} ${y - h / 2} L ${x + w / 2} ${y - h / 2} L ${x + w * 0.4} ${y + h / 2} L ${x - w * 0.4} ${y + h / 2}z" fill="#eaf6fb" fill-opacity=".75" stroke="#b9d9e6" stroke-width="4"/></g>
    <path d="M${x - w * 0.47} ${y - h * 0.32} L ${x + w * 0.47} ${y - h * 0.32} L ${x + w * 0.385} ${y + h * 0.47} L ${x - w * 0.385} ${y + h * 0.47}z" fill="url(#juice)"/>
    <path d="M${x + w * 0.1} ${y + h * 0.2} L ${x + w * 0.3} ${y - h * 0.75} l ${w * 0.25} ${-h * 0.05}" stroke="#e23b3b" stroke-width="${f(h * 0.04)}" fill="none" stroke-linecap="round"/>
    <rect x="${f(x - w * 0.42)}" y="${f(y - h * 0.3)}" width="${f(w * 0.12)}" height="${f(h * 0.7)}" fill="#fff" fill-opacity=".35"/>`;
}

/**
 * Same centre-based placement as glass. The lid is drawn last to hide the cup's straight top edge,
 * and overhangs it by 6 units per side at any size.
 */
function yogurtCup(x: number, y: number, h: number): string {
  const w = h * 0.75;
  return `<g filter="url(#soft)"><path d="M${x - w / 2} ${y - h / 2} L ${x + w / 2} ${y - h / 2} L ${x + w * 0.38} ${y + h / 2} L ${x - w * 0.38} ${y + h / 2}z" fill="#ffffff"/></g>
    <path d="M${x - w * 0.46} ${y - h * 0.1} L ${x + w * 0.46} ${y - h * 0.1} L ${x + w * 0.42} ${y + h * 0.2} L ${x - w * 0.42} ${y + h * 0.2}z" fill="#3f7cac"/>
    <circle cx="${x}" cy="${f(y + h * 0.05)}" r="${f(h * 0.09)}" fill="#fff"/>
    <ellipse cx="${x}" cy="${y - h / 2}" rx="${w / 2 + 6}" ry="${f(h * 0.09)}" fill="#d7dde3" stroke="#aab4bd" stroke-width="3"/>`;
}

function loaf(x: number, y: number, s: number): string {
  // s is half the width. The flat bottom is at y + 0.6 s and the crown reaches about y − 0.76 s,
  // so the loaf with s = 170 at y = 300 spans roughly 170 to 402.
  return `<g filter="url(#soft)"><path d="M${x - s} ${y + s * 0.6} L ${x - s} ${y - s * 0.2} C ${x - s * 1.15} ${y - s * 0.95}, ${x + s * 1.15} ${y - s * 0.95}, ${x + s} ${y - s * 0.2} L ${x + s} ${y + s * 0.6}z" fill="url(#crust)"/></g>
    ${[-0.5, 0, 0.5].map((d) => `<path d="M${f(x + d * s - s * 0.15)} ${f(y - s * 0.45)} q ${f(s * 0.15)} ${f(-s * 0.12)} ${f(s * 0.3)} 0" stroke="#e7b071" stroke-width="${f(s * 0.06)}" fill="none" stroke-linecap="round"/>`).join("")}
    <ellipse cx="${f(x - s * 0.4)}" cy="${f(y - s * 0.3)}" rx="${f(s * 0.35)}" ry="${f(s * 0.15)}" fill="url(#shine)"/>`;
}

/**
 * The outline is built around the origin and moved by the group, so crust and crumb tilt together.
 * The crumb is the same shape drawn smaller, leaving a crust all round.
 */
function slice(x: number, y: number, s: number, a: number): string {
  return `<g transform="translate(${x} ${y}) rotate(${a})" filter="url(#soft)"><path d="M${-s} ${s} L ${-s} ${-s * 0.3} C ${-s * 1.2} ${-s * 1.2}, ${s * 1.2} ${-s * 1.2}, ${s} ${-s * 0.3} L ${s} ${s}z" fill="#a9612a"/>
    <path d="M${-s * 0.86} ${s * 0.88} L ${-s * 0.86} ${-s * 0.25} C ${-s * 1.0} ${-s * 1.0}, ${s * 1.0} ${-s * 1.0}, ${s * 0.86} ${-s * 0.25} L ${s * 0.86} ${s * 0.88}z" fill="#f6e3b8"/></g>`;
}

function croissant(x: number, y: number, s: number): string {
  const lobes = [-2, -1, 0, 1, 2].map((i) => {
    // Lobes sit on an arc at 0, ±26 and ±51 degrees. The outer ones end up lower, about 0.02 s
    // above y against 0.15 s for the middle one, and each is turned by its own angle, which gives
    // the curved shape.
    const a = (i * Math.PI) / 7;
    const r = s * (i === 0 ? 0.42 : Math.abs(i) === 1 ? 0.34 : 0.24);
    return `<ellipse cx="${f(x + Math.sin(a) * s * 0.95)}" cy="${f(y - Math.cos(a) * s * 0.35 + s * 0.2)}" rx="${f(r)}" ry="${f(r * 0.8)}" fill="url(#crust)" stroke="#7a3f12" stroke-width="3" transform="rotate(${f((a * 180) / Math.PI)} ${f(x + Math.sin(a) * s * 0.95)} ${f(y - Math.cos(a) * s * 0.35 + s * 0.2)})"/>`;
  });
  // Stacked from the tips inwards: indexes 0 and 4 are the ends, 2 is the middle. Each lobe then
  // overlaps its outer neighbour; plain array order would make the overlaps run to one side.
  return `<g filter="url(#soft)">${[lobes[0], lobes[4], lobes[1], lobes[3], lobes[2]].join("")}</g><ellipse cx="${f(x - s * 0.1)}" cy="${f(y - s * 0.1)}" rx="${f(s * 0.25)}" ry="${f(s * 0.12)}" fill="url(#shine)"/>`;
}

function eggTart(x: number, y: number, r: number): string {
  // Each step adds two points, one at full radius and one 10 degrees later at 0.9 r, so 18 steps
  // give the 36 points of a crimped edge. Vertical distances are multiplied by 0.8 (0.72 = 0.9 ×
  // 0.8) so the tart looks tilted. The first point uses M to open the path.
  const edge = Array.from({ length: 18 }, (_, i) => {
    const a = (i / 18) * Math.PI * 2;
    return `${i === 0 ? "M" : "L"}${f(x + Math.cos(a) * r)} ${f(y + Math.sin(a) * r * 0.8)} L ${f(x + Math.cos(a + Math.PI / 18) * r * 0.9)} ${f(y + Math.sin(a + Math.PI / 18) * r * 0.72)}`;
  }).join(" ");
  const spots = [0.2, 1.4, 2.6, 3.9, 5.1].map((a) => `<circle cx="${f(x + Math.cos(a) * r * 0.35)}" cy="${f(y + Math.sin(a) * r * 0.25)}" r="${f(r * 0.1)}" fill="#b8651b" fill-opacity=".8"/>`).join("");
  return `<g filter="url(#soft)"><path d="${edge}z" fill="#e2a55a" stroke="#b6772e" stroke-width="2"/></g>
    <ellipse cx="${x}" cy="${y}" rx="${r * 0.72}" ry="${r * 0.56}" fill="url(#custard)"/>${spots}`;
}

/**
 * seed is no random seed here: it is the starting angle in radians and also shuffles the
 * distances.
 */
function cookie(x: number, y: number, r: number, seed: number): string {
  const chips = [0, 1, 2, 3, 4].map((i) => {
    const a = seed + i * 1.3;
    // For a whole-number seed the remainder takes each value from 0 to 4 once, so the five chips
    // get five different distances between 0.25 r and 0.65 r. Seed 1 gives remainders 1, 3, 0, 2,
    // 4, which is 0.35, 0.55, 0.25, 0.45 and 0.65 of r.
    const d = r * (0.25 + ((i * 37 + seed * 11) % 5) * 0.1);
    return `<circle cx="${f(x + Math.cos(a) * d)}" cy="${f(y + Math.sin(a) * d * 0.8)}" r="${f(r * 0.11)}" fill="#4a2a12"/>`;
  }).join("");
  return `<g filter="url(#soft)"><ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.82}" fill="url(#cookie)"/></g>${chips}`;
}

function jar(x: number, y: number, h: number): string {
  const w = h * 0.75;
  // Three small cookies with seeds 2 to 4, the middle one raised by 0.2 h. They are painted over
  // the jar body, with the lid and the light streak following on top.
  const inside = [0, 1, 2].map((i) => cookie(x - w * 0.2 + i * w * 0.2, y + h * 0.25 - (i % 2) * h * 0.2, w * 0.17, i + 2)).join("");
  return `<g filter="url(#soft)"><rect x="${x - w / 2}" y="${y - h / 2}" width="${w}" height="${h}" rx="${w * 0.18}" fill="#e8f3f7" fill-opacity=".8" stroke="#b6d3de" stroke-width="4"/></g>${inside}
    <rect x="${x - w * 0.42}" y="${y - h / 2 - h * 0.1}" width="${w * 0.84}" height="${h * 0.14}" rx="8" fill="#b5451b"/>
    <rect x="${f(x - w * 0.4)}" y="${f(y - h * 0.35)}" width="${f(w * 0.1)}" height="${f(h * 0.65)}" rx="6" fill="#fff" fill-opacity=".45"/>`;
}

/**
 * Keyed by the names in GOODS_ART.goods, which double as file names. Within an entry the order of
 * the calls is the stacking order: in apple, the fourth fruit is placed higher up and covers the
 * three before it.
 */
const GOODS: Record<(typeof GOODS_ART.goods)[number], () => string> = {
  apple: () => apple(200, 300, 78) + apple(330, 320, 82) + apple(460, 300, 78) + apple(265, 215, 72),
  apple_cut: () => apple(220, 280, 100) + appleHalf(420, 320, 95),
  banana: () => banana(330, 260, 170, -10) + banana(320, 300, 165, -2) + banana(340, 335, 160, 8),
  orange: () => orange(190, 320, 72) + orange(320, 335, 76) + orange(450, 320, 72) + orange(255, 230, 70) + orangeHalf(390, 240, 64),
  orange_juice: () => glass(300, 270, 230) + orangeHalf(470, 360, 60) + leaf(140, 380, -20, 60),
  yogurt: () => yogurtCup(250, 300, 170) + yogurtCup(420, 310, 150),
  bread: () => loaf(320, 300, 170),
  bread_sliced: () => loaf(230, 300, 120) + slice(420, 320, 90, 8) + slice(500, 330, 80, 18),
  croissant: () => croissant(220, 300, 120) + croissant(430, 320, 110),
  egg_tart: () => eggTart(220, 250, 85) + eggTart(420, 250, 85) + eggTart(220, 370, 85) + eggTart(420, 370, 85),
  cookies: () => jar(230, 280, 230) + cookie(420, 360, 62, 1) + cookie(520, 340, 55, 4) + cookie(470, 290, 50, 7),
};

// Category tiles and shop badges: a simple picture on a coloured square or disc.
const tile = (bg: string, inner: string) => `<rect width="${W}" height="${W}" fill="${bg}"/>${inner}`;
/**
 * Unlike GOODS, these are finished strings built while the module loads. The constants they use, f
 * and tile, must therefore be defined above this point. Coordinates refer to a 640 by 640 square,
 * so y may go beyond H.
 */
const TILES: Record<(typeof GOODS_ART.categories)[number], string> = {
  cat_fruit: tile("#fde7e1", apple(250, 340, 120) + banana(400, 380, 170, -30) + leaf(150, 150, 20, 90)),
  cat_bakery: tile("#f8ead2", croissant(320, 340, 190)),
  cat_drinks: tile("#fff1d6", glass(320, 340, 340)),
  cat_snacks: tile("#efe3f6", cookie(240, 360, 130, 2) + cookie(420, 300, 110, 5)),
};
/**
 * The disc leaves a margin of 20 on each side. The white square behind it matters because JPEG has
 * no transparency to show at the corners.
 */
const badge = (bg: string, inner: string) => `<rect width="${W}" height="${W}" fill="#ffffff"/><circle cx="320" cy="320" r="300" fill="${bg}"/>${inner}`;
/**
 * The origin is the foot of the stalk, so the angle swings the whole ear about its base. Five
 * pairs of grains sit from −120 to −300 in steps of 45, each turned 30 degrees about its own
 * centre.
 */
const wheat = (x: number, y: number, a: number) =>
  `<g transform="translate(${x} ${y}) rotate(${a})"><line x1="0" y1="0" x2="0" y2="-330" stroke="#f6d58e" stroke-width="14" stroke-linecap="round"/>${[0, 1, 2, 3, 4]
    .map((i) => `<ellipse cx="-24" cy="${-120 - i * 45}" rx="18" ry="36" fill="#f6d58e" transform="rotate(-30 -24 ${-120 - i * 45})"/><ellipse cx="24" cy="${-120 - i * 45}" rx="18" ry="36" fill="#f6d58e" transform="rotate(30 24 ${-120 - i * 45})"/>`)
    .join("")}</g>`;
/**
 * The two stalks lean away from each other by 12 degrees: from feet at x = 280 and 360, the tips
 * come to about 211 and 429, inside the disc.
 */
const LOGOS: Record<(typeof GOODS_ART.logos)[number], string> = {
  logo_fruit: badge("#3f8f2f", apple(320, 340, 170)),
  logo_bakery: badge("#8e4c17", wheat(280, 520, -12) + wheat(360, 520, 12)),
};

/**
 * viewH must give the viewBox the same proportions as width by height, H for the 4:3 goods and W
 * for the squares. With a mismatch, SVG's default scaling would centre the drawing and leave empty
 * bands.
 */
const picture = (width: number, height: number, viewH: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${viewH}">${defs}${body}</svg>`;

function jobs(): JpegJob[] {
  const out: JpegJob[] = [];
  // The file name is the name alone, in one folder for goods, tiles and logos. Names must
  // therefore differ across the three lists, or two jobs would point to the same path.
  const add = (name: string, width: number, height: number, viewH: number, body: string, quality = 82) =>
    out.push({ file: join(OUT, `${name}.jpg`), svg: picture(width, height, viewH, body), width, height, quality });
  // Both sizes draw the same scene, since nothing in the drawing functions is random. The large
  // one passes quality 80, while the thumbnail takes the default of 82.
  for (const name of GOODS_ART.goods) {
    add(name, W, H, H, counter() + GOODS[name](), 80);
    add(`${name}_s`, 240, 180, H, counter() + GOODS[name]());
  }
  // Tiles and logos get a single size each, with the square viewBox and no counter behind them.
  for (const name of GOODS_ART.categories) add(name, 240, 240, W, TILES[name]);
  for (const name of GOODS_ART.logos) add(name, 160, 160, W, LOGOS[name]);
  return out;
}

// Runs before the jobs are handed over, since their paths point into this folder; recursive lets
// it pass when the folder already exists.
mkdirSync(OUT, { recursive: true });
await renderJpegs(jobs(), MAX_BYTES);
