// The street-level section of a parking place: asks the service for imagery at the place and shows it.
import type { StreetviewStatusReply } from "#common/wire";
import { getStreetviewPanorama, serviceUrl } from "../backend/api";
import { getTranslationString } from "../shell/i18n";
import { showStreetviewPanorama } from "../shell/navigation";
import { parkingItems } from "./items";

/** Street-level imagery is searched within this many metres of the place. */
export const STREETVIEW_SEARCH_RADIUS_M = 50;
/** Looking direction of the opened panorama. */
export const STREETVIEW_HEADING = 270;

/** Opens the street-level view of an item's position when the service has imagery there. */
export function initializeStreetviewForParkingSpot(id: string): void {
  const item = parkingItems.get(String(id));
  const at = item?.coordinates[0];
  if (!item || !at) return;
  const section = document.getElementById("streetview-panorama");
  const mapCanvas = document.getElementById("map_canvas");
  const width = Math.round(mapCanvas?.clientWidth || window.innerWidth);
  const height = Math.round(mapCanvas?.clientHeight || window.innerHeight);
  if (section) {
    section.style.width = `${width}px`;
    section.style.height = `${height}px`;
  }
  getStreetviewPanorama(
    {
      lat: at.lat,
      lng: at.lng,
      width,
      height,
      radius: STREETVIEW_SEARCH_RADIUS_M,
      heading: STREETVIEW_HEADING,
    },
    (reply) => processStreetviewPanoramaData(reply, width, height),
  );
}

/** Shows the found imagery in the street-level section, or tells the driver there is none. */
export function processStreetviewPanoramaData(
  reply: StreetviewStatusReply,
  width: number,
  height: number,
): void {
  if (reply?.status !== "OK" || !reply.available || !reply.image_url) {
    window.alert(getTranslationString("streetview_not_found_alert"));
    return;
  }
  const section = document.getElementById("streetview-panorama");
  if (section) {
    let image = section.querySelector<HTMLImageElement>("img.streetview-panorama-image");
    if (!image) {
      image = document.createElement("img");
      image.className = "streetview-panorama-image";
      image.alt = "";
      section.appendChild(image);
    }
    image.width = width;
    image.height = height;
    image.src = serviceUrl(reply.image_url);
  }
  showStreetviewPanorama();
}
