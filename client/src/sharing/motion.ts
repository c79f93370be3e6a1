// Moves of the wizard's and the alert's elements: set a place at once, or glide to it with a CSS
// transition over a given time and then run the next step. A new move of an element cancels its last one.

const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelMove(el: HTMLElement): void {
  const timer = pending.get(el);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(el);
}

/** Style properties with pixel values, such as { top: 0 } or { left: -110 }. */
export type Place = Readonly<Record<string, number>>;

/** Puts the element at a place at once. */
export function placeAt(el: HTMLElement, place: Place): void {
  cancelMove(el);
  el.style.removeProperty("transition");
  for (const [property, px] of Object.entries(place)) el.style.setProperty(property, `${px}px`);
}

/** Glides the element to a place in `ms`; `done` runs when it has arrived. */
export function moveTo(el: HTMLElement, place: Place, ms: number, done?: () => void): void {
  cancelMove(el);
  const properties = Object.keys(place);
  el.style.transition = properties.map((property) => `${property} ${ms}ms ease`).join(", ");
  // Read layout so the browser starts the transition from the current place.
  void el.offsetWidth;
  for (const property of properties) el.style.setProperty(property, `${place[property]}px`);
  pending.set(
    el,
    setTimeout(() => {
      pending.delete(el);
      el.style.removeProperty("transition");
      done?.();
    }, ms),
  );
}

/** The pixel value of a style property as last set, or 0. */
export function placeOf(el: HTMLElement, property: string): number {
  const value = Number.parseFloat(el.style.getPropertyValue(property));
  return Number.isFinite(value) ? value : 0;
}
