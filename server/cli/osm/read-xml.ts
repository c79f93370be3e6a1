// Reads the OpenStreetMap XML format from a stream of text with saxes, building one element at a time.
import type { Readable } from "node:stream";
import { SaxesParser, type SaxesTagPlain } from "saxes";
import type { ElementSink, OsmElement, OsmMember, Tags } from "./elements";

/** Longest key or value of a tag kept; longer ones are cut here so one element stays small. */
const MAX_TAG_TEXT = 1000;
/** Most tags, references or members one element may hold before the file counts as hostile. */
const MAX_PARTS = 100_000;

/**
 * Number("") would be 0, a valid coordinate, so missing and empty attributes become NaN instead.
 * Text that is no number gives NaN too.
 */
function number(value: string | undefined): number {
  return value === undefined || value === "" ? Number.NaN : Number(value);
}

/**
 * The parser's handlers run inside parser.write, so each element reaches the sink as soon as its
 * closing tag is parsed. Only one element is held at a time, and a file that breaks late has
 * already handed on its earlier elements.
 */
export async function readXml(text: Readable, sink: ElementSink): Promise<void> {
  const parser = new SaxesParser({ xmlns: false, position: false });
  let current: OsmElement | null = null;
  let parts = 0;
  let sawRoot = false;
  // Set by the handlers and thrown by the reading loop. The first failure is kept, as later ones
  // often just follow from it.
  let failure: Error | null = null;
  parser.on("error", (error) => {
    failure ??= new Error(`not well-formed OSM XML: ${error.message}`);
  });
  // Makes the record at the first tag, so elements without tags keep null.
  const tagsOf = (el: OsmElement): Tags => {
    el.tags ??= {};
    return el.tags;
  };
  parser.on("opentag", (tag: SaxesTagPlain) => {
    const a = tag.attributes as Record<string, string>;
    // Until an osm element has opened, any other tag is a failure and is not looked at further.
    if (!sawRoot && tag.name !== "osm") {
      failure ??= new Error(`not an OSM XML file: its root element is <${tag.name.slice(0, 40)}>`);
      return;
    }
    switch (tag.name) {
      case "osm":
        sawRoot = true;
        return;
      case "bounds":
        sink.bounds({
          minLat: number(a.minlat),
          minLng: number(a.minlon),
          maxLat: number(a.maxlat),
          maxLng: number(a.maxlon),
        });
        return;
      case "node":
        current = { type: "node", id: number(a.id), lat: number(a.lat), lon: number(a.lon), tags: null };
        parts = 0;
        return;
      case "way":
        current = { type: "way", id: number(a.id), refs: [], tags: null };
        parts = 0;
        return;
      case "relation":
        current = { type: "relation", id: number(a.id), members: [], tags: null };
        parts = 0;
        return;
    }
    // Tags outside an element are passed over. Beyond MAX_PARTS children the rest are dropped, and
    // the element still goes to the sink with those before.
    if (!current || ++parts > MAX_PARTS) return;
    // A key given twice, or two keys alike after the cut, keeps the later value.
    if (tag.name === "tag" && a.k !== undefined)
      tagsOf(current)[a.k.slice(0, MAX_TAG_TEXT)] = (a.v ?? "").slice(0, MAX_TAG_TEXT);
    else if (tag.name === "nd" && current.type === "way") current.refs.push(number(a.ref));
    else if (tag.name === "member" && current.type === "relation") {
      const type = a.type as OsmMember["type"];
      if (type === "node" || type === "way" || type === "relation")
        current.members.push({ type, ref: number(a.ref), role: (a.role ?? "").slice(0, MAX_TAG_TEXT) });
    }
  });
  parser.on("closetag", (tag) => {
    // The closing tags of children such as nd or member don't match the element's type, so they
    // leave it open.
    if (current && tag.name === current.type) {
      const done = current;
      current = null;
      sink.element(done);
    }
  });
  // The decoder holds back a character whose bytes are split between two chunks until the rest
  // arrives.
  text.setEncoding("utf8");
  for await (const chunk of text) {
    parser.write(chunk as string);
    if (failure) throw failure;
  }
  // Closing can still report an error, such as an element left open where the file ends, hence the
  // second check of failure.
  parser.close();
  if (failure) throw failure;
  if (!sawRoot) throw new Error("not an OSM XML file: no <osm> element");
}
