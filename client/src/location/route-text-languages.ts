// The step-text library's tables for the page's three languages only; the build gives this module to the
// library in place of its own table of every language, so the route-text chunk carries no others.
import abbreviationsEn from "osrm-text-instructions/languages/abbreviations/en.json";
import abbreviationsHe from "osrm-text-instructions/languages/abbreviations/he.json";
import abbreviationsRu from "osrm-text-instructions/languages/abbreviations/ru.json";
import grammarRu from "osrm-text-instructions/languages/grammar/ru.json";
import instructionsEn from "osrm-text-instructions/languages/translations/en.json";
import instructionsHe from "osrm-text-instructions/languages/translations/he.json";
import instructionsRu from "osrm-text-instructions/languages/translations/ru.json";

export const instructions: Record<string, unknown> = {
  en: instructionsEn,
  he: instructionsHe,
  ru: instructionsRu,
};
export const grammars: Record<string, unknown> = { ru: grammarRu };
export const abbreviations: Record<string, unknown> = {
  en: abbreviationsEn,
  he: abbreviationsHe,
  ru: abbreviationsRu,
};
export const supportedCodes = Object.keys(instructions);

export default { instructions, grammars, abbreviations, supportedCodes };
