// The OpenStreetMap elements as the readers hand them on, whichever file format they came from.

export type Tags = Record<string, string>;

export interface OsmNode {
  type: "node";
  id: number;
  lat: number;
  lon: number;
  tags: Tags | null;
}

export interface OsmWay {
  type: "way";
  id: number;
  refs: number[];
  tags: Tags | null;
}

export interface OsmMember {
  type: "node" | "way" | "relation";
  ref: number;
  role: string;
}

export interface OsmRelation {
  type: "relation";
  id: number;
  members: OsmMember[];
  tags: Tags | null;
}

export type OsmElement = OsmNode | OsmWay | OsmRelation;

/** The extract's stated bounds (or, when it states none, the nodes' own). */
export interface Bounds {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

export interface ElementSink {
  bounds: (bounds: Bounds) => void;
  element: (element: OsmElement) => void;
}
