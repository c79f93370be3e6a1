// The page's controls as subscriptions: a feature asks to hear of presses on a control by its element id.
// Each control gets one listener on its element once the page is built; a later subscription binds at once.
import { Listeners, type Unsubscribe } from "../platform/listeners";

/** The DOM event that counts as pressing a control. */
export type ControlEvent = "click" | "focusin" | "touchmove";

interface Control {
  id: string;
  type: ControlEvent;
  listeners: Listeners<void>;
  /** The element the listener is on now, or null before binding. */
  node: HTMLElement | null;
  handler: EventListener;
}

const controls = new Map<string, Control>();
let pageBound = false;

function attach(control: Control): void {
  const node = document.getElementById(control.id);
  if (node === control.node) return;
  control.node?.removeEventListener(control.type, control.handler);
  node?.addEventListener(control.type, control.handler);
  control.node = node;
}

/** Calls `fn` on each press of the control with element id `id`; returns the unsubscribe. */
export function onControlPressed(id: string, fn: () => void, type: ControlEvent = "click"): Unsubscribe {
  const key = `${id}:${type}`;
  let control = controls.get(key);
  if (!control) {
    const listeners = new Listeners<void>();
    control = { id, type, listeners, node: null, handler: () => listeners.emit() };
    controls.set(key, control);
  }
  const off = control.listeners.add(fn);
  if (pageBound) attach(control);
  return off;
}

/** Binds every subscribed control to its element on the page as built now (again after a rebuild). */
export function bindControls(): void {
  pageBound = true;
  for (const control of controls.values()) attach(control);
}
