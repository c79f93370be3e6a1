// The page toolkit: page with header and content, modal dialogs, list views, select menus, range slider,
// collapsible sections, check boxes and radio buttons, and the fade and slide animations. Native elements
// styled by /styles/toolkit.css, which mirrors itself under dir="rtl" through logical properties.

/** The toolkit's named durations in milliseconds. */
export const SPEEDS = { slow: 600, fast: 200 } as const;
export type Speed = keyof typeof SPEEDS;

/** Path of the toolkit's style sheet in each text direction; one sheet mirrors itself by the document's dir. */
export const TOOLKIT_STYLESHEETS = { ltr: "/styles/toolkit.css", rtl: "/styles/toolkit.css" } as const;
/** Id of the toolkit's style sheet element, so a second load replaces the first. */
const TOOLKIT_STYLESHEET_ID = "toolkit-stylesheet";

const fadeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function cancelAnimation(el: HTMLElement): void {
  const timer = fadeTimers.get(el);
  if (timer !== undefined) clearTimeout(timer);
  fadeTimers.delete(el);
}

/** True unless the element is hidden by the toolkit or by its `hidden` attribute. */
export function isShown(el: HTMLElement): boolean {
  return !el.hidden && el.style.display !== "none";
}

/** Shows an element at once, cancelling a running fade. */
export function show(el: HTMLElement): void {
  cancelAnimation(el);
  el.hidden = false;
  el.style.removeProperty("display");
  el.style.removeProperty("transition");
  el.style.opacity = "";
}

/** Hides an element at once, cancelling a running fade. */
export function hide(el: HTMLElement): void {
  cancelAnimation(el);
  el.style.removeProperty("transition");
  el.style.display = "none";
}

/** Runs the end of an animation after its duration, unless a newer animation of the element cancels it. */
function finishAfter(el: HTMLElement, ms: number, finish: () => void): void {
  fadeTimers.set(
    el,
    setTimeout(() => {
      fadeTimers.delete(el);
      finish();
    }, ms),
  );
}

/** Fades an element in over the named duration; `done` runs when the fade has finished. */
export function fadeIn(el: HTMLElement, speed: Speed, done?: () => void): void {
  cancelAnimation(el);
  const ms = SPEEDS[speed];
  el.hidden = false;
  el.style.removeProperty("display");
  el.style.transition = "none";
  el.style.opacity = "0";
  // Read layout so the browser applies opacity 0 before the transition starts.
  void el.offsetWidth;
  el.style.transition = `opacity ${ms}ms`;
  el.style.opacity = "1";
  finishAfter(el, ms, () => {
    el.style.removeProperty("transition");
    el.style.opacity = "";
    done?.();
  });
}

/** Fades an element out over the named duration and then hides it; `done` runs at the end. */
export function fadeOut(el: HTMLElement, speed: Speed, done?: () => void): void {
  cancelAnimation(el);
  const ms = SPEEDS[speed];
  if (!isShown(el)) {
    done?.();
    return;
  }
  el.style.transition = `opacity ${ms}ms`;
  el.style.opacity = "0";
  finishAfter(el, ms, () => {
    el.style.removeProperty("transition");
    el.style.opacity = "";
    el.style.display = "none";
    done?.();
  });
}

/** Slides an element open (down) over the named duration. */
export function slideDown(el: HTMLElement, speed: Speed, done?: () => void): void {
  cancelAnimation(el);
  const ms = SPEEDS[speed];
  show(el);
  const height = el.scrollHeight;
  el.style.overflow = "hidden";
  el.style.transition = "none";
  el.style.maxHeight = "0px";
  void el.offsetWidth;
  el.style.transition = `max-height ${ms}ms`;
  el.style.maxHeight = `${height}px`;
  finishAfter(el, ms, () => {
    el.style.removeProperty("transition");
    el.style.removeProperty("max-height");
    el.style.removeProperty("overflow");
    done?.();
  });
}

/** Slides an element closed (up) over the named duration and then hides it. */
export function slideUp(el: HTMLElement, speed: Speed, done?: () => void): void {
  cancelAnimation(el);
  const ms = SPEEDS[speed];
  el.style.overflow = "hidden";
  el.style.maxHeight = `${el.scrollHeight}px`;
  void el.offsetWidth;
  el.style.transition = `max-height ${ms}ms`;
  el.style.maxHeight = "0px";
  finishAfter(el, ms, () => {
    el.style.removeProperty("transition");
    el.style.removeProperty("max-height");
    el.style.removeProperty("overflow");
    el.style.display = "none";
    done?.();
  });
}

/** Appends a script by path. */
export function loadJS(path: string): HTMLScriptElement {
  const script = document.createElement("script");
  script.src = path;
  document.head.append(script);
  return script;
}

/**
 * Appends a style sheet by path under an element id, replacing an earlier sheet of the same id; a sheet of
 * that id and path already in the page is kept (the page's own, loaded before its scripts ran).
 */
export function loadCSS(path: string, id: string): Promise<void> {
  const present = document.getElementById(id);
  if (present instanceof HTMLLinkElement && present.getAttribute("href") === path) return Promise.resolve();
  present?.remove();
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = path;
  link.id = id;
  const loaded = new Promise<void>((resolve) => {
    // A sheet that fails to load leaves the page unstyled but working.
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
  document.head.append(link);
  return loaded;
}

/** Loads the toolkit in the variant for the text direction and marks the document with it. */
export function loadToolkit(direction: "ltr" | "rtl"): Promise<void> {
  document.documentElement.dir = direction;
  return loadCSS(TOOLKIT_STYLESHEETS[direction], TOOLKIT_STYLESHEET_ID);
}

// Dialogs.

export interface DialogButton {
  id: string;
  /** Label markup from the translation tables. */
  label: string;
}

/** A modal dialog 280 px wide over a dimmed page: title bar, content area and a footer of buttons. */
export function createDialog(
  id: string,
  title: string,
  content: string,
  buttons: DialogButton[],
): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.id = id;
  dialog.className = "tk-dialog";
  const header = document.createElement("header");
  header.className = "tk-dialog-title";
  header.id = `${id}-title`;
  header.innerHTML = title;
  dialog.setAttribute("aria-labelledby", header.id);
  const body = document.createElement("div");
  body.className = "tk-dialog-content";
  body.innerHTML = content;
  const footer = document.createElement("footer");
  footer.className = "tk-dialog-footer";
  for (const b of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.id = b.id;
    button.className = "tk-button";
    button.innerHTML = b.label;
    footer.append(button);
  }
  dialog.append(header, body, footer);
  return dialog;
}

export function openDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === "function") dialog.close();
  dialog.removeAttribute("open");
}

// Form controls.

/** An input of a kind inside its label, with the label's markup after it. */
function labelledInput(
  className: string,
  input: Pick<HTMLInputElement, "type" | "id" | "checked"> &
    Partial<Pick<HTMLInputElement, "name" | "value">>,
  label: string,
): HTMLLabelElement {
  const wrap = document.createElement("label");
  wrap.className = className;
  const element = document.createElement("input");
  Object.assign(element, input);
  const text = document.createElement("span");
  text.innerHTML = label;
  wrap.append(element, text);
  return wrap;
}

/** A check box with its label. */
export function createCheckbox(id: string, label: string, checked: boolean): HTMLLabelElement {
  return labelledInput("tk-check", { type: "checkbox", id, checked }, label);
}

/** A radio button of a group with its label. */
export function createRadio(id: string, group: string, value: string, label: string, checked: boolean) {
  return labelledInput("tk-radio", { type: "radio", id, name: group, value, checked }, label);
}

export interface SelectOption {
  value: string;
  /** Plain text of the option. */
  text: string;
}

/** A select menu with a placeholder as its first, empty option; the placeholder also names the menu. */
export function createSelect(id: string, placeholder: string, options: SelectOption[]): HTMLSelectElement {
  const select = document.createElement("select");
  select.id = id;
  select.className = "tk-select";
  select.setAttribute("aria-label", placeholder);
  setSelectOptions(select, placeholder, options);
  return select;
}

/** Replaces the options of a select menu, keeping the selected value where it still exists. */
export function setSelectOptions(
  select: HTMLSelectElement,
  placeholder: string,
  options: SelectOption[],
): void {
  const value = select.value;
  select.replaceChildren();
  const option = (text: string, optionValue: string) => {
    const node = document.createElement("option");
    node.value = optionValue;
    node.textContent = text;
    return node;
  };
  select.append(option(placeholder, ""), ...options.map((o) => option(o.text, o.value)));
  select.value = options.some((o) => o.value === value) ? value : "";
}

/** A range slider. */
export function createRangeSlider(
  id: string,
  min: number,
  max: number,
  value: number,
  step = 1,
): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "range";
  input.id = id;
  input.className = "tk-range";
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  return input;
}

/** A list view: a list element styled as tappable rows. */
export function createListView(id: string): HTMLUListElement {
  const list = document.createElement("ul");
  list.id = id;
  list.className = "tk-listview";
  return list;
}

/** A collapsible section; sections of one set keep at most one open. */
export function createCollapsible(id: string, title: string, content: HTMLElement[]): HTMLDetailsElement {
  const details = document.createElement("details");
  details.id = id;
  details.className = "tk-collapsible";
  const summary = document.createElement("summary");
  summary.innerHTML = title;
  details.append(summary, ...content);
  return details;
}

/** A set of collapsible sections of which opening one closes the others. */
export function createCollapsibleSet(sections: HTMLDetailsElement[]): HTMLDivElement {
  const set = document.createElement("div");
  set.className = "tk-collapsible-set";
  set.append(...sections);
  for (const section of sections) {
    section.addEventListener("toggle", () => {
      if (!section.open) return;
      for (const other of sections) if (other !== section) other.open = false;
    });
  }
  return set;
}
