// Draws the installed page's icon, a white "P" with a green free-space dot on the page's blue, from one
// geometry as SVG and as PNG files of the sizes the web app manifest names (and a maskable one with the
// safe margin): `npx tsx scripts/draw-app-icons.ts` writes them to client/public/images/app/.
import fs from "node:fs";
import path from "node:path";
import { encodePng } from "./png";

type Rgb = [number, number, number];
const BLUE: Rgb = [0x1a, 0x73, 0xe8];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const GREEN: Rgb = [0x22, 0xc5, 0x5e];

/** The letter in unit coordinates: stem, and a bowl of an outer and inner radius around its centre. */
const STEM = { x0: 0.3, x1: 0.42, y0: 0.22, y1: 0.78 };
const BOWL = { cx: 0.52, cy: 0.4, outer: 0.18, inner: 0.07 };
const DOT = { cx: 0.7, cy: 0.7, r: 0.075 };
/** Corner radius of the plain icon; the maskable one fills its square. */
const CORNER = 0.22;
/** Share of the maskable icon the picture keeps to, inside the platform's safe circle. */
const MASKABLE_SCALE = 0.8;

const inBox = (x: number, y: number, x0: number, x1: number, y0: number, y1: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;

function inLetter(x: number, y: number): boolean {
  const d = Math.hypot(x - BOWL.cx, y - BOWL.cy);
  const bowlTop = BOWL.cy - BOWL.outer;
  const bowlBottom = BOWL.cy + BOWL.outer;
  const outside =
    inBox(x, y, STEM.x0, STEM.x1, STEM.y0, STEM.y1) ||
    inBox(x, y, STEM.x0, BOWL.cx, bowlTop, bowlBottom) ||
    (x >= BOWL.cx && d <= BOWL.outer);
  const hole =
    inBox(x, y, STEM.x1, BOWL.cx, BOWL.cy - BOWL.inner, BOWL.cy + BOWL.inner) ||
    (x >= BOWL.cx && d < BOWL.inner);
  return outside && !hole;
}

function inRoundedSquare(x: number, y: number, r: number): boolean {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The colour at a point of the icon, or null outside it. */
function colourAt(x: number, y: number, maskable: boolean): Rgb | null {
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  if (!maskable && !inRoundedSquare(x, y, CORNER)) return null;
  const s = maskable ? MASKABLE_SCALE : 1;
  const u = (x - 0.5) / s + 0.5;
  const v = (y - 0.5) / s + 0.5;
  if (inLetter(u, v)) return WHITE;
  if (Math.hypot(u - DOT.cx, v - DOT.cy) <= DOT.r) return GREEN;
  return BLUE;
}

/** The icon as a PNG of size by size pixels, each pixel sampled 4 by 4 times. */
function drawPng(size: number, maskable: boolean): Buffer {
  const SS = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const c = colourAt((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size, maskable);
          if (!c) continue;
          covered++;
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      const rgb = covered ? sum.map((v) => Math.round(v / covered)) : [0, 0, 0];
      row.set([...rgb, Math.round((covered / (SS * SS)) * 255)], 1 + px * 4);
    }
    rows.push(row);
  }
  return encodePng(size, size, rows);
}

const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
const n = (v: number) => +(v * 512).toFixed(2);

/** The same icon as SVG on a 512 unit square. */
function drawSvg(): string {
  const { cx, cy, outer, inner } = BOWL;
  const letter =
    `M${n(STEM.x0)} ${n(cy - outer)}H${n(cx)}A${n(outer)} ${n(outer)} 0 0 1 ${n(cx)} ${n(cy + outer)}` +
    `H${n(STEM.x1)}V${n(STEM.y1)}H${n(STEM.x0)}Z` +
    `M${n(STEM.x1)} ${n(cy - inner)}H${n(cx)}A${n(inner)} ${n(inner)} 0 0 1 ${n(cx)} ${n(cy + inner)}` +
    `H${n(STEM.x1)}Z`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<rect width="512" height="512" rx="${n(CORNER)}" fill="${hex(BLUE)}"/>` +
    `<path d="${letter}" fill="${hex(WHITE)}" fill-rule="evenodd"/>` +
    `<circle cx="${n(DOT.cx)}" cy="${n(DOT.cy)}" r="${n(DOT.r)}" fill="${hex(GREEN)}"/></svg>\n`
  );
}

const out = path.resolve(import.meta.dirname, "../client/public/images/app");
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, "icon.svg"), drawSvg());
for (const size of [180, 192, 512])
  fs.writeFileSync(path.join(out, `icon-${size}.png`), drawPng(size, false));
fs.writeFileSync(path.join(out, "icon-maskable-512.png"), drawPng(512, true));
console.log(`wrote the app icons to ${out}`);
