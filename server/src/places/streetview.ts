// Street-level pictures: a configured provider's picture, or a neutral placeholder.
import type { LatLng } from "#common/wire";
import { fetchOutside, OUTSIDE_TIMEOUT_MS } from "./outside-fetch";

/** Picture sizes are clamped to this range; the page asks for 80 x 80 thumbnails. */
export const MIN_PICTURE_SIZE = 16;
export const MAX_PICTURE_SIZE = 640;
export const DEFAULT_PICTURE_SIZE = 80;
/** Largest provider picture relayed. */
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** Picture types relayed as they are; anything else (SVG with scripts, say) becomes the placeholder. */
const RELAYED_TYPES = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"]);

export interface Picture {
  contentType: string;
  body: Buffer;
}

/** A size parameter as a whole number of pixels inside the allowed range; the default when unusable. */
export function pictureSize(text: string | null, fallback = DEFAULT_PICTURE_SIZE): number {
  if (text === null || !/^\d{1,6}$/.test(text)) return fallback;
  return Math.min(MAX_PICTURE_SIZE, Math.max(MIN_PICTURE_SIZE, Number(text)));
}

/** A plain grey picture with a pin outline: "no street-level picture here". */
export function placeholderPicture(width: number, height: number): Picture {
  const s = Math.min(width, height);
  const cx = width / 2;
  const cy = height / 2;
  const r = s * 0.16;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#e3e5e8"/>` +
    `<path d="M${cx} ${cy + r * 2.2}L${cx - r} ${cy + r * 0.3}A${r * 1.3} ${r * 1.3} 0 1 1 ${cx + r} ${cy + r * 0.3}Z" ` +
    `fill="#b9bec5"/><circle cx="${cx}" cy="${cy - r * 0.5}" r="${r * 0.5}" fill="#e3e5e8"/></svg>`;
  return { contentType: "image/svg+xml", body: Buffer.from(svg) };
}

export interface StreetviewProvider {
  /** The provider's picture at a position, or null when it has none or fails. */
  picture(at: LatLng, width: number, height: number): Promise<Picture | null>;
}

/**
 * A provider from an address template with {lat} {lng} {width} {height}.
 * Only numbers are put into the template, and the address must keep the template's origin.
 */
export function createStreetviewProvider(
  template: string,
  timeoutMs = OUTSIDE_TIMEOUT_MS,
): StreetviewProvider | null {
  if (!template) return null;
  const fill = (lat: string, lng: string, width: string, height: string) =>
    template
      .replaceAll("{lat}", lat)
      .replaceAll("{lng}", lng)
      .replaceAll("{width}", width)
      .replaceAll("{height}", height);
  let origin: string;
  try {
    const probe = new URL(fill("0", "0", "80", "80"));
    if (probe.protocol !== "http:" && probe.protocol !== "https:") return null;
    origin = probe.origin;
  } catch {
    return null;
  }
  return {
    async picture(at, width, height) {
      if (!Number.isFinite(at.lat) || !Number.isFinite(at.lng)) return null;
      const address = new URL(
        fill(at.lat.toFixed(7), at.lng.toFixed(7), String(Math.trunc(width)), String(Math.trunc(height))),
      );
      if (address.origin !== origin) return null;
      try {
        const reply = await fetchOutside(address, "image/*", MAX_PICTURE_BYTES, timeoutMs);
        const type = reply.contentType.split(";")[0].trim().toLowerCase();
        if (reply.status !== 200 || !RELAYED_TYPES.has(type) || reply.body.length === 0) return null;
        return { contentType: type, body: reply.body };
      } catch {
        return null;
      }
    },
  };
}
