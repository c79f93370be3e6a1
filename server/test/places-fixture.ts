// A small gazetteer around the demo city's start position, shared by the place tests.
import { PAGE_REQUEST_HEADER, PAGE_REQUEST_HEADER_VALUE } from "#common/constants";
import type { GazetteerEntry } from "../src/places/gazetteer";

const telAviv = { city: "Tel Aviv", country: "Israel", countryCode: "IL" };

export const FIXTURE_ENTRIES: GazetteerEntry[] = [
  {
    ref: "street:dizengoff",
    kind: "street",
    name: "Dizengoff Street",
    ...telAviv,
    points: [
      { lat: 32.09, lng: 34.7745 },
      { lat: 32.1, lng: 34.7745 },
    ],
  },
  {
    ref: "street:ibn-gabirol",
    kind: "street",
    name: "Ibn Gabirol Street",
    ...telAviv,
    points: [
      { lat: 32.08, lng: 34.782 },
      { lat: 32.09, lng: 34.7825 },
      { lat: 32.1, lng: 34.783 },
    ],
  },
  {
    ref: "lot-7",
    kind: "lot",
    name: "Dizengoff Center Parking",
    ...telAviv,
    points: [{ lat: 32.06, lng: 34.7748 }],
  },
  {
    ref: "street:dizengoff-haifa",
    kind: "street",
    name: "Dizengoff Street",
    city: "Haifa",
    country: "Israel",
    countryCode: "IL",
    points: [
      { lat: 32.8, lng: 34.99 },
      { lat: 32.801, lng: 34.991 },
    ],
  },
  {
    ref: "place:stage",
    kind: "place",
    name: "Center Stage",
    city: "Haifa",
    country: "Israel",
    countryCode: "IL",
    points: [{ lat: 32.8, lng: 34.99 }],
  },
  {
    ref: "place:pct",
    kind: "place",
    name: "100% Pure_Juice",
    ...telAviv,
    points: [{ lat: 32.095, lng: 34.78 }],
  },
  {
    ref: "place:pxx",
    kind: "place",
    name: "100x Pure Juice",
    ...telAviv,
    points: [{ lat: 32.095, lng: 34.78 }],
  },
  { ref: "a&b=c", kind: "place", name: "Kikar Rabin", ...telAviv, points: [{ lat: 32.0809, lng: 34.7806 }] },
];

/** The start position of the demo city: between Dizengoff and Ibn Gabirol, nearer Ibn Gabirol. */
export const START = { lat: 32.094646, lng: 34.782969 };

/** GET as the page sends it (with its own header), answered as JSON. */
export async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(url, { headers: { [PAGE_REQUEST_HEADER]: PAGE_REQUEST_HEADER_VALUE } });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}
