// Reads the OpenStreetMap PBF format from a stream of bytes with osm-pbf-parser-node.
import { pipeline, type Readable } from "node:stream";
import { OSMTransform } from "osm-pbf-parser-node";
import type { ElementSink, OsmElement } from "./elements";

/** Nanodegrees of the PBF header's bounding box. */
const NANO = 1e-9;

interface PbfHeader {
  bbox?: { left: number; right: number; top: number; bottom: number };
}

/** The parser, with its throws (a corrupt block) turned into stream errors. */
class SafeTransform extends OSMTransform {
  override _transform(chunk: Buffer, encoding: BufferEncoding, next: (error?: Error | null) => void): void {
    try {
      super._transform(chunk, encoding, next);
    } catch (error) {
      next(error as Error);
    }
  }

  override _flush(next: (error?: Error | null) => void): void {
    try {
      super._flush(next);
    } catch (error) {
      next(error as Error);
    }
  }
}

export async function readPbf(bytes: Readable, sink: ElementSink): Promise<void> {
  const parser = new SafeTransform({ withTags: true, withInfo: false });
  const out = pipeline(bytes, parser, () => {}) as unknown as AsyncIterable<unknown[]>;
  try {
    for await (const batch of out) {
      for (const item of batch as (OsmElement | PbfHeader)[]) {
        if ("type" in item) {
          // The parser leaves tag-less elements without tags; members and refs always come.
          (item as { tags?: unknown }).tags ??= null;
          sink.element(item);
        } else if (item.bbox) {
          const b = item.bbox;
          sink.bounds({
            minLat: b.bottom * NANO,
            minLng: b.left * NANO,
            maxLat: b.top * NANO,
            maxLng: b.right * NANO,
          });
        }
      }
    }
  } catch (error) {
    throw new Error(`not a readable OSM PBF file: ${(error as Error).message}`);
  }
}
