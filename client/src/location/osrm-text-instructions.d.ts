// Types of the parts of osrm-text-instructions the route summary uses.
declare module "osrm-text-instructions" {
  export interface CompileOptions {
    legCount?: number;
    legIndex?: number;
    /** Formats one token's value before it goes into the instruction. */
    formatToken?: (token: string, value: string) => string;
    waypointName?: string;
  }
  export interface TextInstructions {
    compile(language: string, step: unknown, options?: CompileOptions): string;
    /** Fills a template's {tokens} as `compile` does, formatting each through `formatToken`. */
    tokenize(
      language: string,
      template: string,
      tokens: Record<string, string>,
      options?: CompileOptions,
    ): string;
    getWayName(language: string, step: unknown, options?: CompileOptions): string;
    directionFromDegree(language: string, degree: number | undefined): string;
    ordinalize(language: string, number: number): string;
  }
  export default function osrmTextInstructions(version: "v5"): TextInstructions;
}

declare module "osrm-text-instructions/languages" {
  /** The library's tables by language; `constants.modifier` holds the words of each turn modifier. */
  export const instructions: Record<string, { v5: { constants: { modifier: Record<string, string> } } }>;
  export const supportedCodes: string[];
}
