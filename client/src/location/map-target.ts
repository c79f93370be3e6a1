// The target in the middle of the map with its move-map bubble and arrows, shared by park my car and the
// sharing wizard, and the bubble beside the target that says what a tap on it does.
import { fadeOut, hide, show } from "../platform/toolkit";
import { hiddenEl } from "../shell/elements";
import { getTranslationString, isRTL } from "../shell/i18n";

/** Bubbles slide in over this many milliseconds. */
export const BUBBLE_SLIDE_MS = 500;
/** Bubbles stay this long after their slide before they go. */
export const BUBBLE_DISPLAY_MS = 3000;
/** The tap bubble stands this many pixels past the target's leading-edge offset. */
export const TAP_BUBBLE_GAP_PX = 53;
/** The tap bubble's top is this many pixels above the target's top. */
export const TAP_BUBBLE_RAISE_PX = 4;

export type MapTargetKind = "park" | "sharing";

export const MAP_TARGET_ID = "sharing-select-location-target";
export const TAP_BUBBLE_ID = "click-target-bubble";

const moveBubbleId = (kind: MapTargetKind) => `move-map-bubble-${kind}`;
const arrowIds = (kind: MapTargetKind) => [`move-map-${kind}-arrow-up`, `move-map-${kind}-arrow-down`];
/** Both kinds of target say the same. */
const MOVE_BUBBLE_TEXT = "park_my_car_move_map_bubble";
/** The arrows stand this many pixels above and below the bubble. */
export const ARROW_GAP_PX = 5;

/** Hides the move-map bubble and its arrows; shared by the park target and the sharing wizard's. */
export let bubbleTimer: ReturnType<typeof setTimeout> | null = null;
let tapBubbleTimer: ReturnType<typeof setTimeout> | null = null;

function mapContainer(): HTMLElement {
  return document.getElementById("map-container") ?? document.body;
}

/** The element of an id over the map, made hidden on first use. */
function overMap(id: string, className: string, html = ""): HTMLElement {
  let node = document.getElementById(id);
  if (!node) {
    node = hiddenEl("div", { id, class: className, ...(html ? { html } : {}) });
    mapContainer().append(node);
  }
  return node;
}

export function mapTarget(): HTMLElement {
  return overMap(MAP_TARGET_ID, "map-target");
}

function moveBubble(kind: MapTargetKind): HTMLElement {
  return overMap(moveBubbleId(kind), "move-map-bubble", getTranslationString(MOVE_BUBBLE_TEXT));
}

function arrows(kind: MapTargetKind): HTMLElement[] {
  const [up, down] = arrowIds(kind);
  return [overMap(up, "bubble-arrow bubble-arrow-up"), overMap(down, "bubble-arrow bubble-arrow-down")];
}

export function cancelBubbleTimer(): void {
  if (bubbleTimer !== null) clearTimeout(bubbleTimer);
  bubbleTimer = null;
}

/** Slides an element's top from `from` to `to` pixels. */
function slideTop(node: HTMLElement, from: number, to: number): void {
  node.style.transition = "none";
  node.style.top = `${from}px`;
  void node.offsetWidth;
  node.style.transition = `top ${BUBBLE_SLIDE_MS}ms`;
  node.style.top = `${to}px`;
}

/**
 * Shows the target in the middle of the map with the move-map bubble of the kind and its arrows: the
 * bubble slides down from above the map to `bubbleTop` pixels, the arrows along to just above and below
 * it, and all three fade out `BUBBLE_DISPLAY_MS` after the slide.
 */
export function setupMapTargetMarker(kind: MapTargetKind, bubbleTop: number): HTMLElement {
  cancelBubbleTimer();
  const target = mapTarget();
  show(target);
  const bubble = moveBubble(kind);
  const [up, down] = arrows(kind);
  for (const node of [bubble, up, down]) show(node);
  const height = Math.max(bubble.offsetHeight, 1);
  slideTop(bubble, -height, bubbleTop);
  slideTop(up, -height - up.offsetHeight - ARROW_GAP_PX, bubbleTop - up.offsetHeight - ARROW_GAP_PX);
  slideTop(down, -ARROW_GAP_PX, bubbleTop + height + ARROW_GAP_PX);
  bubbleTimer = setTimeout(() => {
    bubbleTimer = null;
    fadeOutMoveMapBubble(kind);
  }, BUBBLE_SLIDE_MS + BUBBLE_DISPLAY_MS);
  return target;
}

/** Hides the move-map bubble of the kind and its arrows at once. */
export function hideMoveMapBubble(kind: MapTargetKind): void {
  for (const id of [moveBubbleId(kind), ...arrowIds(kind)]) {
    const node = document.getElementById(id);
    if (node) hide(node);
  }
}

/** Fades the move-map bubble of the kind and its arrows out. */
export function fadeOutMoveMapBubble(kind: MapTargetKind): void {
  for (const id of [moveBubbleId(kind), ...arrowIds(kind)]) {
    const node = document.getElementById(id);
    if (node) fadeOut(node, "fast");
  }
}

/** Makes a tap on the target run `onTap` (replacing an earlier action), or no action with null. */
export function setMapTargetTap(onTap: (() => void) | null): void {
  const target = mapTarget();
  target.onclick = onTap
    ? (event) => {
        event.stopPropagation();
        onTap();
      }
    : null;
  target.style.cursor = onTap ? "pointer" : "";
}

export function hideMapTarget(): void {
  const target = document.getElementById(MAP_TARGET_ID);
  if (target) hide(target);
}

export function fadeOutMapTarget(): void {
  const target = document.getElementById(MAP_TARGET_ID);
  if (target) fadeOut(target, "fast");
}

/** Offset of an element's leading edge from the map's leading edge (left, or right on a right-to-left page). */
function leadingOffset(node: HTMLElement): number {
  const box = node.getBoundingClientRect();
  const map = mapContainer().getBoundingClientRect();
  return isRTL() ? map.right - box.right : box.left - map.left;
}

/**
 * Shows a bubble beside the target: its top a little above the target's, it slides in from outside the
 * map's leading edge to just past the target and fades out `BUBBLE_DISPLAY_MS` after the slide.
 */
export function showTapBubble(textKey: string): HTMLElement {
  const bubble = overMap(TAP_BUBBLE_ID, "click-target-bubble");
  bubble.innerHTML = getTranslationString(textKey);
  const target = mapTarget();
  show(bubble);
  const targetBox = target.getBoundingClientRect();
  const mapBox = mapContainer().getBoundingClientRect();
  bubble.style.top = `${Math.round(targetBox.top - mapBox.top - TAP_BUBBLE_RAISE_PX)}px`;
  bubble.style.transition = "none";
  bubble.style.setProperty("inset-inline-start", `${-bubble.offsetWidth}px`);
  void bubble.offsetWidth;
  bubble.style.transition = `inset-inline-start ${BUBBLE_SLIDE_MS}ms`;
  bubble.style.setProperty(
    "inset-inline-start",
    `${Math.round(leadingOffset(target) + TAP_BUBBLE_GAP_PX)}px`,
  );
  if (tapBubbleTimer !== null) clearTimeout(tapBubbleTimer);
  tapBubbleTimer = setTimeout(() => {
    tapBubbleTimer = null;
    fadeOut(bubble, "slow");
  }, BUBBLE_SLIDE_MS + BUBBLE_DISPLAY_MS);
  return bubble;
}

/** Fades the tap bubble out and forgets its pending fade. */
export function hideTapBubble(): void {
  if (tapBubbleTimer !== null) clearTimeout(tapBubbleTimer);
  tapBubbleTimer = null;
  const bubble = document.getElementById(TAP_BUBBLE_ID);
  if (bubble) fadeOut(bubble, "fast");
}
