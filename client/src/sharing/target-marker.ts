// The fixed target at the centre of the map and the "move the map" bubble with its two arrows, shown
// while a driver picks a place by moving the map (the sharing wizard, and park my car).
import { fadeOut, hide, show } from "../platform/toolkit";
import { moveTo, placeAt } from "./motion";
import { wizardElements } from "./wizard-elements";

/** Slide of the bubble from above the map to its place. */
export const MOVE_MAP_BUBBLE_SLIDE_MS = 500;
/** The bubble and its arrows fade out this long after the slide has ended. */
export const MOVE_MAP_BUBBLE_SHOW_MS = 3000;
/** Gap between the bubble and each arrow. */
export const MOVE_MAP_ARROW_GAP_PX = 5;

let bubbleTimer: ReturnType<typeof setTimeout> | null = null;

export function cancelBubbleTimer(): void {
  if (bubbleTimer !== null) clearTimeout(bubbleTimer);
  bubbleTimer = null;
}

function centredOffset(container: HTMLElement, element: HTMLElement): number {
  return Math.round((container.offsetWidth - element.offsetWidth) / 2);
}

/** Shows the fixed target for a kind of choice ("sharing" or "park") and slides the bubble to `top`. */
export function setupMapTargetMarker(kind: "sharing" | "park", top: number): void {
  cancelBubbleTimer();
  const ui = wizardElements();
  ui.target.className = `map-target-fixed map-target-${kind}`;
  show(ui.target);
  const { bubble, arrowUp, arrowDown } = ui;
  for (const node of [bubble, arrowUp, arrowDown]) show(node);
  const container = document.getElementById("map-container") ?? ui.root;
  placeAt(bubble, { left: centredOffset(container, bubble), top: -bubble.offsetHeight });
  placeAt(arrowUp, {
    left: centredOffset(container, arrowUp),
    top: -bubble.offsetHeight - arrowUp.offsetHeight,
  });
  placeAt(arrowDown, { left: centredOffset(container, arrowDown), top: 0 });
  const upTop = top - MOVE_MAP_ARROW_GAP_PX - arrowUp.offsetHeight;
  const downTop = top + bubble.offsetHeight + MOVE_MAP_ARROW_GAP_PX;
  moveTo(arrowUp, { top: upTop }, MOVE_MAP_BUBBLE_SLIDE_MS);
  moveTo(arrowDown, { top: downTop }, MOVE_MAP_BUBBLE_SLIDE_MS);
  moveTo(bubble, { top }, MOVE_MAP_BUBBLE_SLIDE_MS, () => {
    bubbleTimer = setTimeout(() => {
      bubbleTimer = null;
      hideMoveMapBubble(true);
    }, MOVE_MAP_BUBBLE_SHOW_MS);
  });
}

/** Takes the bubble and its arrows away: faded, or at once. */
export function hideMoveMapBubble(fade: boolean): void {
  const ui = wizardElements();
  for (const node of [ui.bubble, ui.arrowUp, ui.arrowDown]) {
    if (fade) fadeOut(node, "fast");
    else hide(node);
  }
}

/** Takes the fixed target away. */
export function hideMapTargetMarker(): void {
  hide(wizardElements().target);
}
