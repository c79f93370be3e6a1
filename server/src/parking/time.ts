// Times as the parking tables and the wire carry them: UTC text "YYYY-MM-DDTHH:MM:SS.ffffff".

/** A date as UTC text with six fraction digits (milliseconds padded with zeros). */
export function wireTime(date: Date = new Date()): string {
  return date.toISOString().replace(/Z$/, "000");
}

/** The wire text of a date this many minutes before the given one. */
export function minutesBefore(date: Date, minutes: number): string {
  return wireTime(new Date(date.getTime() - minutes * 60_000));
}

/**
 * Reads an operator's reading time: ISO 8601 text with a zone ("Z" or an offset), or the wire form,
 * which is UTC. Null when it is no valid time.
 */
export function parseReadingTime(text: string): Date | null {
  if (text.length > 40) return null;
  const wireForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?$/;
  const zoned = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
  let iso = text;
  if (wireForm.test(text)) iso = `${text.replace(/(\.\d{3})\d+$/, "$1")}Z`;
  else if (!zoned.test(text)) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}
