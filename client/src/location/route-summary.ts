// A route reply made into what the page shows: every step's instruction markup in the page language with
// its manoeuvre picture, the totals, the destination's street and the line to draw. Loaded with the first
// route, so neither this nor the instruction library is part of the page's first load.
import type { CompileOptions, TextInstructions } from "osrm-text-instructions";
import type * as TextLanguages from "osrm-text-instructions/languages";
import { calculateDistanceFrom2Points } from "#common/geo";
import type { LatLng } from "#common/wire";
import { DRIVING_MODE, type OsrmReply, type OsrmStep, type TravelMode } from "../platform/routing";
import { overrideTemplate } from "./route-text-overrides";
import type { DirectionsResult, DirectionsStep, RouteShape, RoutingOptions } from "./route-types";

/** Suffix of a picture's high-resolution file. */
export const HIGHRES_SUFFIX = "-highres";

/** The picture name for the screen: the high-resolution one above a pixel ratio of 1. */
export function pictureForScreen(name: string, pixelRatio: number | undefined): string {
  return name && (pixelRatio ?? 1) > 1 ? name + HIGHRES_SUFFIX : name;
}

/** The step texts' languages; the library holds these three among others. */
const TEXT_LANGUAGES = ["en", "he", "ru"];

/**
 * Picture names by the phrases of step texts in the three languages; the first group that matches wins.
 * Each turn group ends with the phrases of the instruction library's Hebrew and Russian texts for slight
 * and sharp turns and U-turns, which word them differently from the rest.
 */
const PICTURE_PHRASES: [string, string[]][] = [
  [
    "turn-left",
    [
      "sharp left",
      "slight left",
      "take the 3rd left",
      "take the 2nd left",
      "take the 1st left",
      "turn left",
      "פנה שמאלה",
      "פניה קלה שמאלה",
      "הפניה הראשון שמאלה",
      "פנייה מתונה שמאלה",
      "פנייה חדה שמאלה",
      "הפניה השני שמאלה",
      "פנה קלות שמאלה",
      "налево",
      "פנה קלה שמאלה",
      "פנה חדה שמאלה",
      "левее",
    ],
  ],
  [
    "turn-right",
    [
      "sharp right",
      "slight right",
      "take the 3rd right",
      "take the 2nd right",
      "take the 1st right",
      "turn right",
      "פנה ימינה",
      "פניה קלה ימינה",
      "הפניה הראשון ימינה",
      "פנייה מתונה ימינה",
      "פנייה חדה ימינה",
      "הפניה השני ימינה",
      "פנה קלות ימינה",
      "направо",
      "פנה קלה ימינה",
      "פנה חדה ימינה",
      "правее",
    ],
  ],
  ["fork-left", ["Keep left at the fork", "היצמד שמאלה במזלג", "Плавный поворот налево"]],
  ["fork-right", ["Keep right at the fork", "היצמד ימינה במזלג", "Плавный поворот направо"]],
  ["exit", ["take exit", "צא ביציאה", "выезжайте", "съезд"]],
  ["u-turn", ["U-Turn", "פרסה", "разворот", "развернитесь"]],
].map(([name, phrases]) => [name as string, (phrases as string[]).map((p) => p.toLowerCase())]);

/** Every picture name, each also drawn at high resolution. */
export const DIRECTION_PICTURES = ["start-nav", ...PICTURE_PHRASES.map(([name]) => name)];

/**
 * The picture of a step: "start-nav" for the first step of the first leg, else the first group whose
 * phrase the text holds (markup tags removed, case ignored), else "".
 */
export function getDirectionIconFromInstructions(legIndex: number, stepIndex: number, text: string): string {
  if (legIndex === 0 && stepIndex === 0) return "start-nav";
  const plain = text.replace(/<[^>]*>/g, "").toLowerCase();
  for (const [name, phrases] of PICTURE_PHRASES) if (phrases.some((p) => plain.includes(p))) return name;
  return "";
}

// Markers the token formatter puts around emphasised values; the service's texts cannot hold them,
// as control characters are taken out of every value first.
const EMPHASIS_OPEN = "\u0001";
const EMPHASIS_CLOSE = "\u0002";
/** Tokens shown with emphasis: names, directions and turns. */
const EMPHASISED_TOKENS = new Set([
  "way_name",
  "direction",
  "modifier",
  "destination",
  "rotary_name",
  "junction_name",
  "waypoint_name",
  "exit",
]);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this takes out
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const TEXT_FIELDS = ["name", "ref", "destinations", "exits", "rotary_name", "junction_name", "pronunciation"];

/** A step with every text value of the service stripped of control characters. */
function cleanStep(step: OsrmStep): OsrmStep {
  const copy: Record<string, unknown> = { ...step };
  for (const field of TEXT_FIELDS) {
    if (typeof copy[field] === "string") copy[field] = (copy[field] as string).replace(CONTROL_CHARS, "");
  }
  return copy as unknown as OsrmStep;
}

/** The instruction library: its compiler and its word for each turn modifier in each language. */
export interface StepTexts {
  compiler: TextInstructions;
  modifierWord: (language: string, modifier: string) => string | undefined;
}

export function createStepTexts(compiler: TextInstructions, languages: typeof TextLanguages): StepTexts {
  return {
    compiler,
    modifierWord: (language, modifier) => languages.instructions[language]?.v5.constants.modifier[modifier],
  };
}

/** Puts the first occurrence of a word outside the emphasised parts into emphasis. */
function emphasiseWord(markup: string, word: string): string {
  const parts = markup.split(/(<b>.*?<\/b>)/);
  for (let i = 0; i < parts.length; i += 2) {
    const at = parts[i].indexOf(word);
    if (at < 0) continue;
    parts[i] = `${parts[i].slice(0, at)}<b>${word}</b>${parts[i].slice(at + word.length)}`;
    return parts.join("");
  }
  return markup;
}

/** The step's text from our own template where one replaces the library's, else null. */
function ownText(
  compiler: TextInstructions,
  language: string,
  step: OsrmStep,
  options: CompileOptions,
): string | null {
  const wayName = compiler.getWayName(language, step, options);
  const legIndex = options.legIndex ?? 0;
  const viaWaypoint = options.legCount !== undefined && legIndex < options.legCount - 1;
  const template = overrideTemplate(language, {
    type: step.maneuver.type,
    modifier: step.maneuver.modifier,
    named: wayName !== "",
    viaWaypoint,
    waypointName: Boolean(options.waypointName),
  });
  if (template === null) return null;
  return compiler.tokenize(
    language,
    template,
    {
      way_name: wayName,
      direction: compiler.directionFromDegree(language, step.maneuver.bearing_after),
      nth: viaWaypoint ? compiler.ordinalize(language, legIndex + 1) : "",
      waypoint_name: options.waypointName ?? "",
    },
    options,
  );
}

/**
 * A step's instruction markup in the language: the library's text with the service's values escaped
 * (through the page's helper), and the street names, directions and the turn's word in <b>.
 */
export function instructionMarkup(
  texts: StepTexts,
  language: string,
  step: OsrmStep,
  options: Pick<CompileOptions, "legCount" | "legIndex">,
  escapeText: (text: unknown) => string,
): string {
  const lang = TEXT_LANGUAGES.includes(language) ? language : "en";
  const clean = cleanStep(step);
  const compileOptions: CompileOptions = {
    ...options,
    formatToken: (token, value) =>
      EMPHASISED_TOKENS.has(token) && value ? `${EMPHASIS_OPEN}${value}${EMPHASIS_CLOSE}` : value,
  };
  const text =
    ownText(texts.compiler, lang, clean, compileOptions) ??
    texts.compiler.compile(lang, clean, compileOptions);
  const markup = escapeText(text)
    .replaceAll(EMPHASIS_OPEN, "<b>")
    .replaceAll(EMPHASIS_CLOSE, "</b>")
    .replace(/<b>\s*<\/b>/g, "");
  // Most turn texts write the turn's word into the sentence itself rather than as a token.
  const modifier = step.maneuver.modifier;
  const word = modifier ? texts.modifierWord(lang, modifier) : undefined;
  return word && !markup.includes(`<b>${escapeText(word)}</b>`)
    ? emphasiseWord(markup, escapeText(word))
    : markup;
}

function defaultDistanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

function defaultDurationText(seconds: number): string {
  return `${Math.max(1, Math.round(seconds / 60))} min`;
}

const toLatLng = ([lng, lat]: [number, number]): LatLng => ({ lat, lng });

/** Speed over the stretches off the street when the route gives none of its own: walking, 5 km/h. */
const WALKING_SPEED_MPS = 5 / 3.6;

function metresBetween(a: LatLng, b: LatLng): number {
  return calculateDistanceFrom2Points(a.lat, a.lng, b.lat, b.lng) * 1000;
}

/** Initial bearing from a to b in whole degrees, 0 to 359 (north 0, east 90). */
function bearingBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return Math.round((Math.atan2(y, x) / rad + 360) % 360) % 360;
}

/** Metres from the asked start to the street the route starts on, and from its end to the destination. */
function offStreetStretches(reply: OsrmReply): { start: number; end: number } {
  const waypoints = reply.waypoints ?? [];
  const metres = (d: unknown) => (typeof d === "number" && Number.isFinite(d) && d > 0 ? d : 0);
  return { start: metres(waypoints[0]?.distance), end: metres(waypoints[waypoints.length - 1]?.distance) };
}

/**
 * A walk shorter than the stretches to and from the street goes straight to the destination: the reply
 * of a direct walk in the protocol's shape, one departure and the arrival.
 */
export function directWalkReply(
  origin: LatLng,
  destination: LatLng,
  destinationName: string,
): OsrmReply & { routes: NonNullable<OsrmReply["routes"]> } {
  const distance = metresBetween(origin, destination);
  const duration = distance / WALKING_SPEED_MPS;
  const from: [number, number] = [origin.lng, origin.lat];
  const to: [number, number] = [destination.lng, destination.lat];
  const step = (type: string, location: [number, number], metres: number, seconds: number): OsrmStep => ({
    distance: metres,
    duration: seconds,
    name: "",
    mode: "walking",
    maneuver: { type, location, bearing_after: type === "depart" ? bearingBetween(origin, destination) : 0 },
  });
  return {
    code: "Ok",
    routes: [
      {
        distance,
        duration,
        geometry: { type: "LineString", coordinates: [from, to] },
        legs: [
          {
            distance,
            duration,
            summary: "",
            steps: [step("depart", from, distance, duration), step("arrive", to, 0, 0)],
          },
        ],
      },
    ],
    waypoints: [
      { name: "", location: from, distance: 0 },
      { name: destinationName, location: to, distance: 0 },
    ],
  };
}

/** Whether a walk should go straight to the destination rather than by the street the reply found. */
export function isDirectWalk(reply: OsrmReply, origin: LatLng, destination: LatLng): boolean {
  const off = offStreetStretches(reply);
  return metresBetween(origin, destination) < off.start + off.end;
}

/**
 * The summary and the shape of the first route of a reply whose code is "Ok": totals over every leg,
 * every step with its instruction markup and picture, the destination's street from the last leg. The
 * routing service starts and ends the route on the street nearest to each end; the stretches from the
 * start to that street and from it to the destination (the waypoints' distances) are added to the line,
 * the totals and the first and last steps that move.
 */
export function summarizeRoute(
  reply: OsrmReply,
  origin: LatLng,
  destination: LatLng,
  texts: StepTexts,
  options: Omit<RoutingOptions, "baseUrl">,
): { result: DirectionsResult; shape: RouteShape } | null {
  const route = reply.routes?.[0];
  if (reply.code !== "Ok" || !route || !Array.isArray(route.legs) || route.legs.length === 0) return null;
  const distanceText = options.distanceText ?? defaultDistanceText;
  const durationText = options.durationText ?? defaultDurationText;
  const off = offStreetStretches(reply);
  const speed =
    route.distance > 0 && route.duration > 0 ? route.distance / route.duration : WALKING_SPEED_MPS;
  let totalDistance = off.start + off.end;
  let totalDuration = (off.start + off.end) / speed;
  const steps: DirectionsStep[] = [];
  const quantities: { distance: number; duration: number }[] = [];
  let lastMoving = -1;
  route.legs.forEach((leg, legIndex) => {
    totalDistance += leg.distance;
    totalDuration += leg.duration;
    (leg.steps ?? []).forEach((step, stepIndex) => {
      const instructions = instructionMarkup(
        texts,
        options.language,
        step,
        { legIndex, legCount: route.legs.length },
        options.escape,
      );
      if (step.maneuver?.type !== "arrive" || lastMoving < 0) lastMoving = steps.length;
      quantities.push({ distance: step.distance, duration: step.duration });
      steps.push({
        instructions,
        icon: pictureForScreen(
          getDirectionIconFromInstructions(legIndex, stepIndex, instructions),
          options.pixelRatio,
        ),
        distance: { value: 0, text: "" },
        duration: { value: 0, text: "" },
      });
    });
  });
  if (steps.length > 0) {
    quantities[0].distance += off.start;
    quantities[0].duration += off.start / speed;
    quantities[lastMoving].distance += off.end;
    quantities[lastMoving].duration += off.end / speed;
  }
  steps.forEach((step, i) => {
    const { distance, duration } = quantities[i];
    step.distance = { value: distance, text: distanceText(distance) };
    step.duration = { value: duration, text: durationText(duration) };
  });
  const waypoints = reply.waypoints ?? [];
  const lastLeg = route.legs[route.legs.length - 1];
  const lastSteps = lastLeg.steps ?? [];
  const destinationAddress =
    waypoints[waypoints.length - 1]?.name || lastSteps[lastSteps.length - 1]?.name || "";
  const line =
    route.geometry && typeof route.geometry === "object" ? route.geometry.coordinates.map(toLatLng) : [];
  const path =
    line.length > 0
      ? [...(off.start > 0 ? [origin] : []), ...line, ...(off.end > 0 ? [destination] : [])]
      : [];
  // The first leg runs from the driver to the next waypoint, or to the destination on a route of one leg.
  const legEnd =
    waypoints.length > 2 && waypoints[1]?.location ? toLatLng(waypoints[1].location) : destination;
  return {
    result: { destination, destinationAddress, totalDistance, totalDuration, steps },
    shape: { path, firstLeg: [origin, legEnd] },
  };
}

let stepTexts: Promise<StepTexts> | null = null;

/** The instruction library, loaded on the first route so it stays out of the page's first load. */
function loadStepTexts(): Promise<StepTexts> {
  stepTexts ??= Promise.all([import("osrm-text-instructions"), import("./route-text-languages")]).then(
    ([library, languages]) => {
      const factory = (library.default ?? library) as unknown as (version: "v5") => TextInstructions;
      const tables = ((languages as { default?: unknown }).default ?? languages) as typeof TextLanguages;
      return createStepTexts(factory("v5"), tables);
    },
  );
  return stepTexts;
}

/**
 * The summary and shape of a route reply with code "Ok", or null when it holds no route. A walk the
 * service would send round the streets although the destination is a short straight walk away is
 * answered as that walk.
 */
export async function summarizeReply(
  reply: OsrmReply,
  origin: LatLng,
  destination: LatLng,
  travelMode: TravelMode,
  options: Omit<RoutingOptions, "baseUrl">,
): Promise<{ result: DirectionsResult; shape: RouteShape } | null> {
  let answer = reply;
  if (travelMode !== DRIVING_MODE && isDirectWalk(reply, origin, destination)) {
    const waypoints = reply.waypoints ?? [];
    answer = directWalkReply(origin, destination, waypoints[waypoints.length - 1]?.name ?? "");
  }
  return summarizeRoute(answer, origin, destination, await loadStepTexts(), options);
}
