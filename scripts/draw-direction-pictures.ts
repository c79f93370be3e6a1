// Draws the manoeuvre pictures of the turn list as PNG files, at 24 and 48 pixels (the "-highres" ones):
// `npx tsx scripts/draw-direction-pictures.ts` writes them to client/public/images/directions/.
import fs from "node:fs";
import path from "node:path";
import { encodePng } from "./png";

/**
 * A point as x and y from 0 to 1, with y growing downwards as in the picture's rows.
 */
type P = [number, number];
/** A picture in unit coordinates: thick lines, filled triangles and discs, each main or faint. */
interface Shape {
  lines?: { points: P[]; faint?: boolean }[];
  /**
   * `from` is the middle of the arrowhead's base, so a head usually starts where its line ends.
   */
  heads?: { tip: P; from: P; faint?: boolean }[];
  discs?: { at: P; r: number }[];
}

/**
 * Full line width as a share of the picture: about 2.6 pixels at size 24.
 */
const STROKE = 0.11;
const MAIN: [number, number, number] = [0x1d, 0x4e, 0xd8];
const FAINT: [number, number, number] = [0x9c, 0xa3, 0xaf];

/** A quarter circle from a to b around c, as points. */
function arc(c: P, r: number, fromDeg: number, toDeg: number): P[] {
  const out: P[] = [];
  // Thirteen points, both ends included, make twelve straight pieces.
  for (let i = 0; i <= 12; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / 12) * Math.PI) / 180;
    // The sine is subtracted because y grows downwards, so 0 degrees is right and 90 is up. The
    // left turn's arc around (0.42, 0.5) with radius 0.2 runs from (0.62, 0.5) to (0.42, 0.3),
    // joining the stem to the arm.
    out.push([c[0] + r * Math.cos(a), c[1] - r * Math.sin(a)]);
  }
  return out;
}

/**
 * Flips x to 1 - x, which turns a left picture into its right one. Discs keep their place, so it
 * suits shapes with none or with centred ones.
 */
const mirror = (s: Shape): Shape => ({
  lines: s.lines?.map((l) => ({ ...l, points: l.points.map(([x, y]): P => [1 - x, y]) })),
  heads: s.heads?.map((h) => ({ ...h, tip: [1 - h.tip[0], h.tip[1]], from: [1 - h.from[0], h.from[1]] })),
  discs: s.discs,
});

const turnLeft: Shape = {
  lines: [{ points: [[0.62, 0.92], ...arc([0.42, 0.5], 0.2, 0, 90), [0.3, 0.3]] }],
  heads: [{ tip: [0.12, 0.3], from: [0.3, 0.3] }],
};
/**
 * Both branches share the stem from 0.92 to 0.6; where they overlap the main ink wins, whatever
 * the order of the lines.
 */
const forkLeft: Shape = {
  lines: [
    {
      points: [
        [0.5, 0.92],
        [0.5, 0.6],
        [0.76, 0.3],
      ],
      faint: true,
    },
    {
      points: [
        [0.5, 0.92],
        [0.5, 0.6],
        [0.3, 0.35],
      ],
    },
  ],
  heads: [{ tip: [0.18, 0.2], from: [0.32, 0.38] }],
};
/**
 * The keys become the file names of the pictures.
 */
const SHAPES: Record<string, Shape> = {
  "start-nav": {
    discs: [{ at: [0.5, 0.62], r: 0.16 }],
    lines: [
      {
        points: [
          [0.5, 0.5],
          [0.5, 0.3],
        ],
      },
    ],
    heads: [{ tip: [0.5, 0.1], from: [0.5, 0.3] }],
  },
  "turn-left": turnLeft,
  "turn-right": mirror(turnLeft),
  "fork-left": forkLeft,
  "fork-right": mirror(forkLeft),
  exit: {
    lines: [
      {
        points: [
          [0.34, 0.95],
          [0.34, 0.08],
        ],
        faint: true,
      },
      {
        points: [
          [0.34, 0.95],
          [0.34, 0.62],
          [0.62, 0.34],
        ],
      },
    ],
    heads: [{ tip: [0.8, 0.16], from: [0.6, 0.36] }],
  },
  "u-turn": {
    lines: [{ points: [[0.68, 0.92], [0.68, 0.42], ...arc([0.5, 0.42], 0.18, 0, 180), [0.32, 0.6]] }],
    heads: [{ tip: [0.32, 0.82], from: [0.32, 0.6] }],
  },
};

function distToSegment(p: P, a: P, b: P): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  // Position of the nearest point along the segment, held to 0..1 so that distances past an end
  // are taken from that end, which gives lines round caps and joints. A segment of no length
  // counts as its single point instead of dividing by zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - dx * t, p[1] - a[1] - dy * t);
}

/** The arrowhead triangle: its tip, and two corners beside the point it comes from. */
function inHead(p: P, tip: P, from: P): boolean {
  // Tip and base must differ: a length of zero gives NaN, and then every point would pass the test
  // below.
  const len = Math.hypot(tip[0] - from[0], tip[1] - from[1]);
  const ux = (tip[0] - from[0]) / len;
  const uy = (tip[1] - from[1]) / len;
  // Half the width of the base, set off at right angles to the arrow. With tip (0.12, 0.3) and
  // base (0.3, 0.3) the corners are (0.3, 0.13) and (0.3, 0.47).
  const w = 0.17;
  const a: P = [from[0] - uy * w, from[1] + ux * w];
  const b: P = [from[0] + uy * w, from[1] - ux * w];
  const side = (p1: P, p2: P, p3: P) => (p1[0] - p3[0]) * (p2[1] - p3[1]) - (p2[0] - p3[0]) * (p1[1] - p3[1]);
  const d1 = side(p, tip, a);
  const d2 = side(p, a, b);
  const d3 = side(p, b, tip);
  // Inside when the point lies on the same side of all three edges, whichever way round the
  // corners run; a point on an edge counts as inside.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** Which ink covers a point: 2 main, 1 faint, 0 none. */
function inkAt(shape: Shape, p: P): number {
  let ink = 0;
  // Main ink is the highest value, so nothing later could change the answer.
  for (const d of shape.discs ?? []) if (Math.hypot(p[0] - d.at[0], p[1] - d.at[1]) <= d.r) return 2;
  for (const h of shape.heads ?? []) if (inHead(p, h.tip, h.from)) ink = Math.max(ink, h.faint ? 1 : 2);
  for (const l of shape.lines ?? []) {
    for (let i = 1; i < l.points.length; i++) {
      if (distToSegment(p, l.points[i - 1], l.points[i]) <= STROKE / 2) ink = Math.max(ink, l.faint ? 1 : 2);
    }
  }
  return ink;
}

/** The picture as an RGBA PNG of size by size pixels, each pixel sampled 4 by 4 times. */
function drawPng(shape: Shape, size: number): Buffer {
  const rows: Buffer[] = [];
  const SS = 4;
  for (let y = 0; y < size; y++) {
    // A PNG row starts with a filter byte, left at 0 for no filter, which is why pixels are
    // written from offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let main = 0;
      let faint = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit in the middle of their quarter steps: the first one of pixel 0 is at 0.125
          // / size.
          const ink = inkAt(shape, [(x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size]);
          if (ink === 2) main++;
          else if (ink === 1) faint++;
        }
      }
      const cover = (main + faint) / (SS * SS);
      // The colours are not mixed: the ink with more samples gives the colour, main on a tie, and
      // the total gives the alpha. With 6 main and 2 faint samples, 8 of 16 gives the main colour
      // at alpha 128.
      const colour = main >= faint ? MAIN : FAINT;
      row.set([...colour, Math.round(cover * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  return encodePng(size, size, rows);
}

const out = path.resolve(import.meta.dirname, "../client/public/images/directions");
fs.mkdirSync(out, { recursive: true });
for (const [name, shape] of Object.entries(SHAPES)) {
  // Each size is drawn anew from the shape rather than scaled, so both have edges smoothed for
  // their own pixels.
  fs.writeFileSync(path.join(out, `${name}.png`), drawPng(shape, 24));
  fs.writeFileSync(path.join(out, `${name}-highres.png`), drawPng(shape, 48));
}
console.log(`wrote ${Object.keys(SHAPES).length * 2} pictures to ${out}`);
