// Step texts of our own where the step-text library's wording is wrong: its Hebrew arrival leaves a
// stray "ה" (the waypoint's number is empty at the last leg) and its Hebrew departure is not idiomatic.

/** What a replacement template is chosen by. */
export interface OverrideStep {
  type: string;
  modifier?: string;
  /** The step's street has a name. */
  named: boolean;
  /** The arrival is at a waypoint on the way rather than at the destination. */
  viaWaypoint: boolean;
  /** A waypoint name was given for the arrival. */
  waypointName: boolean;
}

/** Where the destination lies, said after the arrival, by the arrival's modifier. */
const HEBREW_ARRIVAL_SIDE: Record<string, string> = {
  left: ", משמאלך",
  "sharp left": ", משמאלך",
  "slight left": ", משמאלך",
  right: ", מימינך",
  "sharp right": ", מימינך",
  "slight right": ", מימינך",
  straight: ", לפניך",
};

function hebrewTemplate(step: OverrideStep): string | null {
  if (step.type === "depart")
    return step.named ? "צא לכיוון {direction} ב{way_name}" : "צא לכיוון {direction}";
  if (step.type !== "arrive") return null;
  const side = HEBREW_ARRIVAL_SIDE[step.modifier ?? ""] ?? "";
  if (step.waypointName) return `הגעת אל {waypoint_name}${side}`;
  // The ordinals of the library's Hebrew table are feminine, as "נקודת ביניים" is.
  return step.viaWaypoint ? `הגעת לנקודת הביניים ה{nth}${side}` : `הגעת ליעד${side}`;
}

const TEMPLATES: Record<string, (step: OverrideStep) => string | null> = { he: hebrewTemplate };

/** Our template for a step in a language, with the library's {tokens}; null keeps the library's own. */
export function overrideTemplate(language: string, step: OverrideStep): string | null {
  return TEMPLATES[language]?.(step) ?? null;
}
