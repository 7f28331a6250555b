// Draws the demo dish pictures as SVG (top-down views of plates, bowls and
// trays on a wooden table), renders them in the system's Chromium and saves
// JPEGs under server/assets/demo/dishes/: `<name>.jpg` (640×480, detail page)
// and `<name>_s.jpg` (240×180, menu thumbnail). Run once, results are committed:
//   node --import tsx server/assets/make-dish-art.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { renderJpegs } from "./render-jpeg";
import { DISH_ART } from "../src/canteen/ordering/seed";

/**
 * Resolved against this module's own URL, so the script writes to the same folder whatever
 * directory it is started from.
 */
const OUT = fileURLToPath(new URL("./demo/dishes/", import.meta.url));
/**
 * 61,440 bytes, handed to renderJpegs once for the whole batch rather than per job.
 */
const MAX_BYTES = 60 * 1024;
/**
 * W and H are the units of the drawing, not the size of each picture: every job keeps a 640 by 480
 * viewBox and is scaled on output. Dish positions further down, such as the centre (320, 240), are
 * literals, so changing these two values alone would not move the dishes.
 */
const W = 640;
const H = 480;

// Deterministic scatter, so a re-run draws the same pictures.
function rng(seed: number): () => number {
  // Forces the seed into the unsigned 32-bit range that the step below relies on.
  let s = seed >>> 0;
  return () => {
    // The largest product is about 2^32 × 1664525 ≈ 7.15e15, which stays under 2^53 ≈ 9.01e15, so
    // the arithmetic is exact before >>> 0 cuts it back to 32 bits. A much larger multiplier would
    // lose low bits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    // s is at most 2^32 − 1, so the result lies in [0, 1) and never reaches 1.
    return s / 2 ** 32;
  };
}

/**
 * Embedded in every picture, because each SVG is rendered on its own and url(#...) only finds ids
 * in the same document. The gradients use bounding-box units, so one definition fits shapes of
 * differing size. The filter region is widened by 20% per side to leave room for the blurred
 * shadow; on a disc of radius 200 that is 80 units, against an 8-unit offset plus the blur.
 */
const defs = `
  <defs>
    <linearGradient id="wood" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c89b6d"/><stop offset="1" stop-color="#9c6b43"/>
    </linearGradient>
    <radialGradient id="plate" cx=".5" cy=".45" r=".6">
      <stop offset="0" stop-color="#ffffff"/><stop offset=".8" stop-color="#f3f1ec"/><stop offset="1" stop-color="#d9d4ca"/>
    </radialGradient>
    <radialGradient id="bowl" cx=".5" cy=".45" r=".6">
      <stop offset="0" stop-color="#fdfcf9"/><stop offset="1" stop-color="#d8d2c6"/>
    </radialGradient>
    <radialGradient id="shine" cx=".35" cy=".3" r=".5">
      <stop offset="0" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="broth" cx=".5" cy=".5" r=".55">
      <stop offset="0" stop-color="#d8873a"/><stop offset="1" stop-color="#a9521f"/>
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#3b2412" flood-opacity=".45"/>
    </filter>
  </defs>`;

/**
 * The seed is a constant, so the grain is identical behind each dish and in both output sizes.
 */
function table(): string {
  const r = rng(7);
  const grain = Array.from({ length: 14 }, (_, i) => {
    const y = i * 36 + r() * 20;
    // The control points stray up to 12 units either way, which bends the line gently. The random
    // calls run left to right through the template, so adding or removing one changes the rest of
    // the grain.
    return `<path d="M0 ${y.toFixed(1)} C ${160 + r() * 80} ${(y + r() * 24 - 12).toFixed(1)}, ${420 + r() * 80} ${(y + r() * 24 - 12).toFixed(1)}, ${W} ${(y + r() * 10).toFixed(1)}" stroke="#7a4e2c" stroke-opacity=".18" stroke-width="${(2 + r() * 3).toFixed(1)}" fill="none"/>`;
  }).join("");
  return `<rect width="${W}" height="${H}" fill="url(#wood)"/>${grain}`;
}

/**
 * The ring at 0.78 r marks the flat middle of the plate. For r = 200 it sits at 156, which is why
 * contents are called with radii around 150 to 170.
 */
function plate(cx: number, cy: number, r: number): string {
  return `<g filter="url(#soft)"><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#plate)"/></g>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#e4dfd4" stroke-width="3"/>`;
}

/**
 * inner is any SVG paint, a plain colour or a gradient reference such as url(#broth). It fills
 * 0.86 r, so a bowl of 210 has a surface of about 180 and callers choose the radius of their
 * contents to match. The blue rim line lies outside that surface and stays visible.
 */
function bowl(cx: number, cy: number, r: number, inner: string): string {
  return `<g filter="url(#soft)"><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#bowl)"/></g>
    <circle cx="${cx}" cy="${cy}" r="${r - 6}" fill="none" stroke="#3f7cac" stroke-width="4" stroke-opacity=".6"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.86}" fill="${inner}"/>`;
}

/**
 * Places n pieces in a slightly flattened disc and joins what draw returns; later pieces cover
 * earlier ones. Only the anchor points stay within radius, so a shape can reach further out. draw
 * also receives the running generator: any number it takes shifts the positions of the pieces that
 * follow.
 */
function scatter(n: number, seed: number, cx: number, cy: number, radius: number, draw: (x: number, y: number, a: number, r: () => number) => string): string {
  const r = rng(seed);
  let out = "";
  for (let i = 0; i < n; i++) {
    const a = r() * Math.PI * 2;
    // The square root spreads pieces evenly by area. A plain r() * radius would crowd the centre;
    // with the root, a draw of 0.25 gives half the radius, so a quarter of the pieces fall in the
    // inner quarter of the area.
    const d = Math.sqrt(r()) * radius;
    // The 0.92 squashes the spread vertically. The third argument is a rotation in degrees, drawn
    // even for callers that ignore it.
    out += draw(cx + Math.cos(a) * d, cy + Math.sin(a) * d * 0.92, r() * 360, r);
  }
  return out;
}

// ---- dish contents, drawn at (cx, cy) within radius rr ---------------------

function porkCubes(cx: number, cy: number, rr: number, seed = 1): string {
  // The count follows the radius, so density looks similar at different sizes: rr = 150 gives 27
  // cubes, and the 138 of the tray version gives 25.
  return scatter(Math.round(rr / 5.5), seed, cx, cy, rr * 0.62, (x, y, a, r) => {
    // Sides run from 0.2 to 0.26 of rr, 30 to 39 units at rr = 150. The rectangles below start at
    // −s/2, so each cube turns about its own middle.
    const s = rr * (0.2 + r() * 0.06);
    return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})">
      <rect x="${-s / 2}" y="${-s / 2}" width="${s}" height="${s}" rx="${s * 0.25}" fill="#7b2d12"/>
      <rect x="${-s / 2}" y="${-s / 2}" width="${s}" height="${s * 0.32}" rx="${s * 0.16}" fill="#e9c08a"/>
      <rect x="${-s / 2}" y="${-s * 0.06}" width="${s}" height="${s * 0.14}" fill="#c7773e"/>
      <rect x="${-s / 2}" y="${-s / 2}" width="${s}" height="${s}" rx="${s * 0.25}" fill="url(#shine)"/>
    </g>`;
  }) + scallions(cx, cy, rr * 0.6, seed + 9, 10);
}

/**
 * Rings have a fixed size whatever rr is. The angle is ignored, since a turned circle looks the
 * same.
 */
function scallions(cx: number, cy: number, rr: number, seed: number, n: number): string {
  return scatter(n, seed, cx, cy, rr, (x, y) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="5" fill="none" stroke="#5fae3b" stroke-width="3"/>`);
}

/**
 * Leaves grow outward from their anchor instead of being centred on it. With anchors up to 0.5 rr
 * out and lengths up to 0.57 rr, a tip can reach about 1.07 rr, so leave a margin around rr.
 */
function greens(cx: number, cy: number, rr: number, seed = 3): string {
  const leaves = scatter(Math.round(rr / 4.5), seed, cx, cy, rr * 0.5, (x, y, a, r) => {
    const l = rr * (0.42 + r() * 0.15);
    return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})">
      <path d="M0 0 C ${l * 0.3} ${-l * 0.35}, ${l * 0.8} ${-l * 0.3}, ${l} 0 C ${l * 0.8} ${l * 0.3}, ${l * 0.3} ${l * 0.35}, 0 0z" fill="${r() > 0.5 ? "#3f8f2f" : "#57a83c"}"/>
      <path d="M0 0 L ${l * 0.95} 0" stroke="#b9df8f" stroke-width="${(rr / 30).toFixed(1)}" stroke-linecap="round"/>
    </g>`;
  });
  // A separate seed keeps the garlic from repeating the leaf positions, and joining it after the
  // leaves puts it on top.
  const garlic = scatter(12, seed + 5, cx, cy, rr * 0.6, (x, y) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="3.5" fill="#fff3d6"/>`);
  return leaves + garlic;
}

function rice(cx: number, cy: number, rr: number): string {
  const mound = `<circle cx="${cx}" cy="${cy}" r="${rr}" fill="#fbfaf4"/>`;
  // rr = 150 gives 240 grains and the tray cell's 67 gives 107. The grains themselves keep a fixed
  // size.
  const grains = scatter(Math.round(rr * 1.6), 11, cx, cy, rr * 0.95, (x, y, a) =>
    `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="5" ry="2.4" fill="#ffffff" stroke="#e6e1d3" stroke-width="1" transform="rotate(${a.toFixed(0)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`,
  );
  return mound + grains + `<circle cx="${cx}" cy="${cy}" r="${rr}" fill="url(#shine)"/>`;
}

/**
 * The fixed seeds 21 to 23 give each layer its own layout, so changing the number of egg pieces
 * does not move the tomato.
 */
function tomatoEgg(cx: number, cy: number, rr: number): string {
  const egg = scatter(Math.round(rr / 7), 21, cx, cy, rr * 0.6, (x, y, a, r) => {
    const s = rr * (0.22 + r() * 0.1);
    return `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})" d="M${-s} 0 C ${-s} ${-s * 0.9}, ${s * 0.6} ${-s}, ${s} ${-s * 0.2} C ${s * 1.1} ${s * 0.6}, ${-s * 0.2} ${s}, ${-s} 0z" fill="#f6c945"/>`;
  });
  const tomato = scatter(Math.round(rr / 12), 22, cx, cy, rr * 0.55, (x, y, a, r) => {
    // Radius of a half disc: the arc below runs from −s to s and closes along the flat side. The
    // smaller, paler one is lifted by 2 to leave a darker edge.
    const s = rr * (0.2 + r() * 0.06);
    return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})">
      <path d="M${-s} 0 A ${s} ${s} 0 0 1 ${s} 0 z" fill="#d63a25"/>
      <path d="M${-s * 0.6} -2 A ${s * 0.6} ${s * 0.6} 0 0 1 ${s * 0.6} -2 z" fill="#f0745b"/>
    </g>`;
  });
  // This concatenation sets the stacking: translucent sauce at the bottom, then egg, tomato and
  // scallions. The order in which the constants were built has no effect.
  return `<circle cx="${cx}" cy="${cy}" r="${rr * 0.72}" fill="#e8603c" fill-opacity=".35"/>` + egg + tomato + scallions(cx, cy, rr * 0.5, 23, 8);
}

function kungPao(cx: number, cy: number, rr: number): string {
  const sauce = `<circle cx="${cx}" cy="${cy}" r="${rr * 0.7}" fill="#b3461f" fill-opacity=".45"/>`;
  // At rr = 160 this gives 46 pieces, against 36 peanuts and 11 chilies below. Each layer has its
  // own seed and can be tuned alone.
  const chicken = scatter(Math.round(rr / 3.5), 31, cx, cy, rr * 0.6, (x, y, a, r) => {
    const s = rr * (0.13 + r() * 0.04);
    return `<rect x="${(x - s / 2).toFixed(1)}" y="${(y - s / 2).toFixed(1)}" width="${s.toFixed(1)}" height="${s.toFixed(1)}" rx="${(s * 0.3).toFixed(1)}" fill="#d99a5b" transform="rotate(${a.toFixed(0)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  });
  const peanuts = scatter(Math.round(rr / 4.5), 32, cx, cy, rr * 0.62, (x, y, a) =>
    `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${(rr * 0.07).toFixed(1)}" ry="${(rr * 0.05).toFixed(1)}" fill="#e9c48f" stroke="#a86b35" stroke-width="1.5" transform="rotate(${a.toFixed(0)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`,
  );
  // The second curve uses the negated end offset of the first, so the outline returns to its
  // starting point as a thin pod.
  const chili = scatter(Math.round(rr / 14), 33, cx, cy, rr * 0.6, (x, y, a) =>
    `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})" d="M0 0 q ${rr * 0.12} ${-rr * 0.08} ${rr * 0.26} 0 q ${-rr * 0.12} ${rr * 0.05} ${-rr * 0.26} 0z" fill="#b3120f"/>`,
  );
  return sauce + chicken + peanuts + chili + scallions(cx, cy, rr * 0.55, 34, 10);
}

function yuxiang(cx: number, cy: number, rr: number): string {
  // One generator for the three kinds of strip, which differ only in count, seed, colour and
  // thickness. At rr = 160 the calls below produce 40 brown, 18 orange and 16 green strips.
  const shreds = (n: number, seed: number, color: string, width: number) =>
    scatter(n, seed, cx, cy, rr * 0.58, (x, y, a, r) => {
      const l = rr * (0.25 + r() * 0.15);
      return `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})" d="M0 0 q ${l / 2} ${-l * 0.12} ${l} 0" stroke="${color}" stroke-width="${width}" stroke-linecap="round" fill="none"/>`;
    });
  // These shapes are given in fixed units, about 30 wide, so unlike the strips they do not shrink
  // with rr; only their number does.
  const woodEar = scatter(Math.round(rr / 16), 44, cx, cy, rr * 0.55, (x, y, a) =>
    `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})" d="M0 0 c 10 -14 28 -10 30 2 c -8 12 -24 14 -30 -2z" fill="#2a1d18"/>`,
  );
  return `<circle cx="${cx}" cy="${cy}" r="${rr * 0.72}" fill="#c4481f" fill-opacity=".45"/>` +
    shreds(Math.round(rr / 4), 41, "#9a3412", rr / 22) +
    shreds(Math.round(rr / 9), 42, "#f08a24", rr / 30) +
    shreds(Math.round(rr / 10), 43, "#4a9a34", rr / 28) +
    woodEar;
}

function noodles(cx: number, cy: number, rr: number): string {
  const r = rng(51);
  let strands = "";
  for (let i = 0; i < 16; i++) {
    // Dividing by 15, not 16, makes the first and last strands land exactly at ±0.55 rr. For rr =
    // 180 that is y from 141 to 339 in steps of 13.2.
    const y = cy - rr * 0.55 + (i / 15) * rr * 1.1;
    // Half the chord of a circle of radius √0.55 rr ≈ 0.74 rr, so the strands together form a
    // round shape. At rr = 180 the outermost have half = √(17820 − 9801) ≈ 89.5. The max keeps the
    // root from turning into NaN if the spread is ever made larger than the circle.
    const half = Math.sqrt(Math.max(0, rr * rr * 0.55 - (y - cy) ** 2));
    // The t command mirrors the previous control point, so the second half of each strand bends
    // the opposite way and ends at cx + half.
    strands += `<path d="M${(cx - half).toFixed(1)} ${y.toFixed(1)} q ${(half / 2).toFixed(1)} ${(r() * 14 - 7).toFixed(1)} ${half.toFixed(1)} 0 t ${half.toFixed(1)} 0" stroke="#f7e2a6" stroke-width="7" fill="none" stroke-linecap="round"/>`;
  }
  const beef = [0, 1, 2, 3].map((i) => {
    // Slices fan out from one shared pivot at −40, −14, 12 and 38 degrees.
    const a = -40 + i * 26;
    return `<g transform="translate(${cx + rr * 0.15} ${cy - rr * 0.05}) rotate(${a})"><ellipse cx="${rr * 0.32}" cy="0" rx="${rr * 0.3}" ry="${rr * 0.14}" fill="#6b2f1a"/><ellipse cx="${rr * 0.32}" cy="-3" rx="${rr * 0.22}" ry="${rr * 0.07}" fill="#8e4a2c"/></g>`;
  });
  // Here rr2 is scatter's random generator, not a radius; it varies the drops between 3 and 8.
  const oil = scatter(18, 52, cx, cy, rr * 0.7, (x, y, _a, rr2) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(3 + rr2() * 5).toFixed(1)}" fill="#e0401c" fill-opacity=".7"/>`);
  return strands + oil + beef.join("") + greens(cx - rr * 0.35, cy + rr * 0.2, rr * 0.35, 53) + scallions(cx, cy, rr * 0.6, 54, 14);
}

function congee(cx: number, cy: number, rr: number): string {
  const egg = [0, 1, 2, 3, 4].map((i) => {
    // Five pieces 72 degrees apart. The same angle, converted to degrees, turns each half disc so
    // that its round side faces away from the centre.
    const a = (i / 5) * Math.PI * 2;
    const x = cx + Math.cos(a) * rr * 0.35;
    const y = cy + Math.sin(a) * rr * 0.35;
    return `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${((a * 180) / Math.PI).toFixed(0)})"><path d="M0 ${-rr * 0.16} A ${rr * 0.16} ${rr * 0.16} 0 0 1 0 ${rr * 0.16} z" fill="#3b2a1a" fill-opacity=".85"/><circle cx="${rr * 0.05}" cy="0" r="${rr * 0.06}" fill="#5c6b2a"/></g>`;
  });
  const pork = scatter(16, 61, cx, cy, rr * 0.65, (x, y, a) =>
    `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${a.toFixed(0)})" d="M0 0 q 8 -4 16 0" stroke="#c9a27c" stroke-width="5" stroke-linecap="round" fill="none"/>`,
  );
  return egg.join("") + pork + scallions(cx, cy, rr * 0.6, 62, 16) + `<circle cx="${cx}" cy="${cy}" r="${rr * 0.8}" fill="url(#shine)"/>`;
}

function teaEggs(cx: number, cy: number, rr: number): string {
  // Cracks are placed relative to the egg's own centre and moved with it by the group transform.
  // The seed argument gives the two eggs different crack patterns.
  const one = (x: number, y: number, a: number, seed: number) => {
    const r = rng(seed);
    let cracks = "";
    for (let i = 0; i < 9; i++) {
      const x1 = (r() - 0.5) * rr * 0.6;
      const y1 = (r() - 0.5) * rr * 0.8;
      cracks += `<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} l ${(r() * 20 - 10).toFixed(1)} ${(r() * 20 - 10).toFixed(1)} l ${(r() * 20 - 10).toFixed(1)} ${(r() * 20 - 10).toFixed(1)}" stroke="#3d2412" stroke-width="2" fill="none"/>`;
    }
    // Cracks go between the shell and the shine, so the highlight falls across them too.
    return `<g transform="translate(${x} ${y}) rotate(${a})"><ellipse rx="${rr * 0.36}" ry="${rr * 0.46}" fill="#b9834f"/>${cracks}<ellipse rx="${rr * 0.36}" ry="${rr * 0.46}" fill="url(#shine)"/></g>`;
  };
  return `<circle cx="${cx}" cy="${cy}" r="${rr * 0.8}" fill="#5a3315" fill-opacity=".35"/>` +
    one(cx - rr * 0.3, cy, -20, 71) + one(cx + rr * 0.32, cy - rr * 0.05, 25, 72) +
    `<path d="M${cx - rr * 0.5} ${cy + rr * 0.5} l 14 -10 l 10 10" stroke="#6b3d14" stroke-width="4" fill="none"/>`;
}

function steamer(cx: number, cy: number, rr: number): string {
  let weave = "";
  // The lines span the full square around the circle; the clip path further down trims them to the
  // round base.
  for (let i = -rr; i <= rr; i += 14) weave += `<line x1="${cx - rr}" y1="${cy + i}" x2="${cx + rr}" y2="${cy + i}" stroke="#b58a4c" stroke-width="2"/>`;
  const bun = (x: number, y: number) => {
    let pleats = "";
    for (let k = 0; k < 12; k++) pleats += `<path d="M${x} ${y} L ${x + Math.cos((k / 12) * Math.PI * 2) * rr * 0.22} ${y + Math.sin((k / 12) * Math.PI * 2) * rr * 0.22}" stroke="#e6dcc7" stroke-width="2"/>`;
    return `<circle cx="${x}" cy="${y}" r="${rr * 0.27}" fill="#fffdf6" stroke="#e9dfca" stroke-width="2"/>${pleats}<circle cx="${x}" cy="${y}" r="${rr * 0.05}" fill="#efe3c8"/><circle cx="${x}" cy="${y}" r="${rr * 0.27}" fill="url(#shine)"/>`;
  };
  // Offsets in units of rr: one bun in the middle and six around it. Neighbours are about 0.55
  // apart and a bun's radius is 0.27, so they almost touch. The outermost edge reaches about 0.83,
  // inside the basket.
  const spots: [number, number][] = [
    [0, 0],
    [0.55, 0],
    [-0.55, 0],
    [0.28, 0.48],
    [-0.28, 0.48],
    [0.28, -0.48],
    [-0.28, -0.48],
  ];
  // Draws its own rim out to rr + 16, so it needs no plate beneath it. The clip id is fixed, which
  // works because a picture holds one steamer.
  return `<g filter="url(#soft)"><circle cx="${cx}" cy="${cy}" r="${rr + 16}" fill="#c9a063"/></g>
    <clipPath id="st"><circle cx="${cx}" cy="${cy}" r="${rr}"/></clipPath>
    <circle cx="${cx}" cy="${cy}" r="${rr}" fill="#e8cf9a"/><g clip-path="url(#st)">${weave}</g>
    <circle cx="${cx}" cy="${cy}" r="${rr + 8}" fill="none" stroke="#a87a3e" stroke-width="6"/>
    ${spots.map(([dx, dy]) => bun(cx + dx * rr, cy + dy * rr)).join("")}`;
}

/**
 * Takes no position or size: the coordinates are absolute in the 640 by 480 drawing.
 */
function soyMilkAndYoutiao(): string {
  const stick = (x: number, y: number, a: number) =>
    `<g transform="translate(${x} ${y}) rotate(${a})" filter="url(#soft)">
      <rect x="-150" y="-26" width="300" height="30" rx="15" fill="#d88c2e"/>
      <rect x="-150" y="2" width="300" height="30" rx="15" fill="#c67a22"/>
      <path d="M-130 -12 h260 M-130 16 h260" stroke="#f2c46d" stroke-width="5" stroke-dasharray="18 14" stroke-linecap="round"/>
    </g>`;
  return `${plate(230, 250, 170)}${stick(230, 220, -18)}${stick(240, 290, -12)}
    <g filter="url(#soft)"><circle cx="480" cy="210" r="112" fill="#ffffff" fill-opacity=".9"/></g>
    <circle cx="480" cy="210" r="98" fill="#f7f1e1"/><circle cx="480" cy="210" r="98" fill="url(#shine)"/>
    <circle cx="480" cy="210" r="108" fill="none" stroke="#dcd6c8" stroke-width="6"/>`;
}

/**
 * Each cell passes its draw function the cell's centre and a radius of half the shorter side less
 * 12: 300 by 332 gives 138, and 196 by 158 gives 67. Nothing is clipped, so a dish that exceeds
 * its radius spills over the cell border. Cells must be laid out by hand inside the body, x 40 to
 * 600 and y 50 to 430.
 */
function tray(cells: { x: number; y: number; w: number; h: number; fill: string; draw: (cx: number, cy: number, rr: number) => string }[]): string {
  const body = `<g filter="url(#soft)"><rect x="40" y="50" width="560" height="380" rx="36" fill="#e9edf0"/></g>
    <rect x="40" y="50" width="560" height="380" rx="36" fill="none" stroke="#c4ccd3" stroke-width="4"/>`;
  return body + cells.map((c) => `<rect x="${c.x}" y="${c.y}" width="${c.w}" height="${c.h}" rx="24" fill="${c.fill}" stroke="#cfd6dc" stroke-width="3"/>${c.draw(c.x + c.w / 2, c.y + c.h / 2, Math.min(c.w, c.h) / 2 - 12)}`).join("");
}

/**
 * Keyed by the names in DISH_ART, which also become file names. The entries are functions, so a
 * picture is built only when svg asks for it, once per output size.
 */
const DRAW: Record<(typeof DISH_ART)[number], () => string> = {
  hongshaorou: () => plate(320, 240, 200) + porkCubes(320, 240, 150),
  // The pork and greens seeds differ from the defaults of the single dishes, so the set does not
  // look like a scaled copy. Some cells add 10 to the radius to fill their space better.
  hongshaorou_set: () =>
    tray([
      { x: 64, y: 74, w: 300, h: 332, fill: "#f6f7f8", draw: (x, y, r) => porkCubes(x, y, r, 5) },
      { x: 380, y: 74, w: 196, h: 158, fill: "#f6f7f8", draw: (x, y, r) => greens(x, y, r + 10, 6) },
      { x: 380, y: 248, w: 196, h: 158, fill: "#f6f7f8", draw: (x, y, r) => rice(x, y, r) },
    ]),
  gongbao_jiding: () => plate(320, 240, 200) + kungPao(320, 240, 160),
  fanqie_chaodan: () => plate(320, 240, 200) + tomatoEgg(320, 240, 160),
  xiaolongbao: () => steamer(320, 240, 180),
  doujiang_youtiao: soyMilkAndYoutiao,
  yuxiang_rousi: () => plate(320, 240, 200) + yuxiang(320, 240, 160),
  yuxiang_rousi_set: () =>
    tray([
      { x: 64, y: 74, w: 300, h: 332, fill: "#f6f7f8", draw: (x, y, r) => yuxiang(x, y, r + 10) },
      { x: 380, y: 74, w: 196, h: 158, fill: "#f6f7f8", draw: (x, y, r) => tomatoEgg(x, y, r + 10) },
      { x: 380, y: 248, w: 196, h: 158, fill: "#f6f7f8", draw: (x, y, r) => rice(x, y, r) },
    ]),
  qingchao_shishu: () => plate(320, 240, 200) + greens(320, 240, 170),
  niurou_mian: () => bowl(320, 240, 210, "url(#broth)") + noodles(320, 240, 180),
  mifan: () => bowl(320, 240, 190, "#f4efe2") + rice(320, 240, 150),
  pidan_zhou: () => bowl(320, 240, 200, "#f3ede0") + congee(320, 240, 170),
  chayedan: () => plate(320, 240, 190) + teaEggs(320, 240, 170),
};

/**
 * width and height set the output size while the viewBox stays fixed, so the thumbnail is the
 * whole picture at 0.375 scale, not a crop. Table first, dish second, since later elements cover
 * earlier ones.
 */
function svg(name: (typeof DISH_ART)[number], width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${W} ${H}">${defs}${table()}${DRAW[name]()}</svg>`;
}

async function main(): Promise<void> {
  // recursive creates missing parent folders and also makes an existing folder acceptable on a
  // re-run.
  mkdirSync(OUT, { recursive: true });
  // Suffix, width, height and JPEG quality. as const keeps the rows as tuples, so destructuring
  // yields a string and numbers instead of a mixed union.
  const sizes = [
    ["", W, H, 80],
    ["_s", 240, 180, 82],
  ] as const;
  // Two jobs per dish, with all SVG text built up front before rendering starts.
  const jobs = DISH_ART.flatMap((name) => sizes.map(([suffix, width, height, quality]) => ({ file: join(OUT, `${name}${suffix}.jpg`), svg: svg(name, width, height), width, height, quality })));
  await renderJpegs(jobs, MAX_BYTES);
}

// Awaited at the top level, so a failed render rejects the module and ends the run with an error.
await main();
