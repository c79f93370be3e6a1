// Route steps as the routing protocol gives them: one step per run of one street, each opened by a
// manoeuvre whose type and modifier follow from the bearings before and after it.
import { bearing, distanceM, type LngLat, rounded } from "./geo";
import type { Stretch } from "./path";

export type ManeuverType = "depart" | "turn" | "new name" | "continue" | "arrive";
export type Modifier =
  "uturn" | "sharp right" | "right" | "slight right" | "straight" | "slight left" | "left" | "sharp left";

export interface Maneuver {
  type: ManeuverType;
  modifier?: Modifier;
  location: LngLat;
  bearing_before: number;
  bearing_after: number;
}

export interface Intersection {
  location: LngLat;
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
}

export interface RouteStep {
  distance: number;
  duration: number;
  weight: number;
  name: string;
  mode: string;
  driving_side: "right";
  maneuver: Maneuver;
  intersections: Intersection[];
  /** The step's positions; written out in the asked geometry format. */
  positions: LngLat[];
}

/** A turn sharper than this (degrees) opens a new step even on the same street. */
const NEW_STEP_TURN_DEG = 45;

/** The modifier of a change of heading from one bearing to the other. */
export function modifierFor(before: number, after: number): Modifier {
  const turn = ((after - before + 540) % 360) - 180; // -180..180, positive to the right
  const a = Math.abs(turn);
  if (a <= 20) return "straight";
  if (a >= 170) return "uturn";
  const side = turn > 0 ? "right" : "left";
  if (a <= 60) return `slight ${side}`;
  if (a <= 135) return side;
  return `sharp ${side}`;
}

function turnDegrees(before: number, after: number): number {
  return Math.abs(((after - before + 540) % 360) - 180);
}

/** Bearing of a line's start, from its first position to the first one apart from it. */
function startBearing(positions: LngLat[]): number {
  const a = positions[0];
  const b = positions.find((p) => distanceM(a, p) > 0.5) ?? positions[positions.length - 1];
  return bearing(a, b);
}

function endBearing(positions: LngLat[]): number {
  const b = positions[positions.length - 1];
  const a = [...positions].reverse().find((p) => distanceM(p, b) > 0.5) ?? positions[0];
  return bearing(a, b);
}

interface Run {
  name: string;
  positions: LngLat[];
  length: number;
  /** Seconds along it. */
  seconds: number;
}

/**
 * Joins stretches into runs: a new run where the name changes or the path turns sharply. `speedOf` gives
 * the metres per second along a stretch.
 */
function runsOf(stretches: Stretch[], speedOf: (s: Stretch) => number): Run[] {
  const runs: Run[] = [];
  for (const s of stretches) {
    const last = runs[runs.length - 1];
    const sharp =
      last && turnDegrees(endBearing(last.positions), startBearing(s.positions)) > NEW_STEP_TURN_DEG;
    const seconds = s.length / speedOf(s);
    if (last && last.name === s.name && !sharp) {
      last.positions.push(...s.positions.slice(1));
      last.length += s.length;
      last.seconds += seconds;
    } else runs.push({ name: s.name, positions: [...s.positions], length: s.length, seconds });
  }
  return runs;
}

function reverseOf(b: number): number {
  return (b + 180) % 360;
}

/**
 * The steps from `start` to `end` along the stretches, at the given speed (metres per second; driving, at
 * the speed a street states where it states one): a depart step, one step per further run and an arrive
 * step of length 0.
 */
export function buildSteps(
  stretches: Stretch[],
  start: LngLat,
  end: LngLat,
  speed: number,
  mode: string,
): RouteStep[] {
  const speedOf = (s: Stretch) => (mode === "driving" && s.speedKmh > 0 ? s.speedKmh / 3.6 : speed);
  const runs = runsOf(
    stretches.filter((s) => s.length > 0),
    speedOf,
  );
  if (runs.length === 0) {
    const length = distanceM(start, end);
    runs.push({ name: "", positions: [start, end], length, seconds: length / speed });
  }
  const step = (run: Run, maneuver: Maneuver, intersection: Intersection): RouteStep => {
    const duration = round1(run.seconds);
    return {
      distance: round1(run.length),
      duration,
      weight: duration,
      name: run.name,
      mode,
      driving_side: "right",
      maneuver,
      intersections: [intersection],
      positions: run.positions.map(rounded),
    };
  };
  const steps: RouteStep[] = [];
  let before = 0;
  for (const [i, run] of runs.entries()) {
    const location = rounded(run.positions[0]);
    const after = run.length > 0 ? startBearing(run.positions) : 0;
    if (i === 0) {
      steps.push(
        step(
          run,
          { type: "depart", location, bearing_before: 0, bearing_after: after },
          {
            location,
            bearings: [after],
            entry: [true],
            out: 0,
          },
        ),
      );
    } else {
      const modifier = modifierFor(before, after);
      const type: ManeuverType =
        run.name === runs[i - 1].name ? "continue" : modifier === "straight" ? "new name" : "turn";
      steps.push(
        step(
          run,
          { type, modifier, location, bearing_before: before, bearing_after: after },
          {
            location,
            bearings: [reverseOf(before), after],
            entry: [true, true],
            in: 0,
            out: 1,
          },
        ),
      );
    }
    before = run.length > 0 ? endBearing(run.positions) : before;
  }
  const last = rounded(runs[runs.length - 1].positions[runs[runs.length - 1].positions.length - 1]);
  steps.push({
    distance: 0,
    duration: 0,
    weight: 0,
    name: runs[runs.length - 1].name,
    mode,
    driving_side: "right",
    maneuver: { type: "arrive", location: last, bearing_before: before, bearing_after: 0 },
    intersections: [{ location: last, bearings: [reverseOf(before)], entry: [true], in: 0 }],
    positions: [last, last],
  });
  return steps;
}

/** One decimal, as the protocol writes distances and durations. */
export function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
