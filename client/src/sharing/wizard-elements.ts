// The sharing wizard's elements over the map: the stage control panel with its check and cancel buttons,
// and the four stage panels. The target in the middle of the map and its bubble are location's map target.
import { SHARING_CREDITS_GO, SHARING_CREDITS_REWARD, SHARING_MAXIMUM_ETA_MINUTES } from "#common/constants";
import { createRangeSlider, createSelect } from "../platform/toolkit";
import { el, hiddenEl } from "../shell/elements";
import { getTranslationString } from "../shell/i18n";

/**
 * The name of a stage panel is also part of its element ids: "time" gives `sharing-time-panel` and
 * `sharing-time-label`.
 */
export type WizardPanelName = "location" | "time" | "car" | "mode";

export interface WizardElements {
  root: HTMLElement;
  control: HTMLElement;
  check: HTMLButtonElement;
  cancel: HTMLButtonElement;
  panels: Record<WizardPanelName, HTMLElement>;
  /**
   * Sits inside the location panel. The address lookup writes escaped text into it as HTML.
   */
  address: HTMLElement;
  /**
   * Counts minutes until the spot is free: a value of "5" is sent as eta "5" with 300 seconds
   * left.
   */
  slider: HTMLInputElement;
  timeText: HTMLElement;
  carMessage: HTMLElement;
  share: HTMLButtonElement;
  go: HTMLButtonElement;
}

/**
 * The last set built. It counts only while its root is still in the document.
 */
let built: WizardElements | null = null;

/**
 * Every panel starts hidden, with its label placed before the content. The label's id follows from
 * the name, and other elements may refer to it.
 */
function panel(name: WizardPanelName, labelKey: string, content: HTMLElement[]): HTMLElement {
  const node = hiddenEl("div", { id: `sharing-${name}-panel`, class: "sharing-wizard-panel" });
  const label = document.createElement("span");
  label.id = `sharing-${name}-label`;
  label.className = "sharing-wizard-label";
  // The translation is parsed as HTML, so markup in a text takes effect.
  label.innerHTML = getTranslationString(labelKey);
  node.append(label, ...content);
  return node;
}

/**
 * The credits replace the CREDITS placeholder of a text that both mode buttons share, so the two
 * differ only in name, id and amount.
 */
function modeButton(id: string, nameKey: string, credits: number): HTMLButtonElement {
  const button = el("button", { type: "button", id, class: "sharing-mode-button" });
  button.innerHTML =
    `<span class="sharing-mode-name">${getTranslationString(nameKey)}</span>` +
    `<span class="sharing-mode-credits">${getTranslationString("sharing_credits_reward_text", [["CREDITS", credits]])}</span>`;
  return button;
}

/** The wizard's elements, built into the page's wizard area on first use. */
export function wizardElements(): WizardElements {
  // When the page body has been replaced, the old root is detached and a new set is built. Callers
  // should therefore ask again rather than keep elements, since an old reference would change
  // nodes that are no longer on the page.
  if (built?.root.isConnected) return built;
  let root = document.getElementById("sharing-wizard");
  if (!root) {
    root = document.createElement("div");
    root.id = "sharing-wizard";
    (document.getElementById("map-container") ?? document.body).append(root);
  }
  // The buttons are created hidden because a stage change shows them only after the control panel
  // has slid back in.
  const control = hiddenEl("div", { id: "sharing-stage-control", class: "sharing-stage-control" });
  const check = hiddenEl("button", {
    type: "button",
    id: "sharing-check-button",
    class: "sharing-stage-button sharing-check-button",
    "aria-label": getTranslationString("control_ok"),
  });
  const cancel = hiddenEl("button", {
    type: "button",
    id: "sharing-cancel-button",
    class: "sharing-stage-button sharing-cancel-button",
    "aria-label": getTranslationString("control_cancel"),
  });
  const address = document.createElement("span");
  address.className = "sharing-location-address";
  const slider = createRangeSlider("sharing-time-slider", 0, SHARING_MAXIMUM_ETA_MINUTES, 0, 1);
  // Must match the label id that `panel` makes for "time"; renaming that panel would leave the
  // slider without its accessible name.
  slider.setAttribute("aria-labelledby", "sharing-time-label");
  const timeText = document.createElement("div");
  timeText.className = "sharing-time-text";
  const carMessage = document.createElement("div");
  carMessage.id = "select-car-message-wizard";
  carMessage.className = "select-car-message";
  const share = modeButton("sharing-mode-share-button", "sharing_mode_share", SHARING_CREDITS_REWARD);
  const go = modeButton("sharing-mode-go-button", "sharing_mode_go", SHARING_CREDITS_GO);
  const modes = document.createElement("div");
  modes.className = "sharing-mode-buttons";
  modes.append(share, go);
  const selectors = document.createElement("div");
  selectors.className = "car-selectors";
  // The selects start with no options. Their shared "-wizard" ending is the name under which the
  // car details code is asked to fill them.
  selectors.append(
    createSelect("select-car-brand-wizard", getTranslationString("sharing_brand_placeholder"), []),
    createSelect("select-car-color-wizard", getTranslationString("sharing_color_placeholder"), []),
    createSelect("select-car-size-wizard", getTranslationString("sharing_size_placeholder"), []),
  );
  const panels = {
    location: panel("location", "sharing_where_label", [address]),
    time: panel("time", "sharing_when_label", [slider, timeText]),
    car: panel("car", "sharing_car_text", [selectors, carMessage]),
    mode: panel("mode", "sharing_mode_text", [modes]),
  };
  // Replaces whatever the root held, so building again into an existing root does not double the
  // ids.
  root.replaceChildren(panels.location, panels.time, panels.car, panels.mode, control, check, cancel);
  for (const node of [control, check, cancel, ...Object.values(panels)]) {
    // Presses on the wizard's controls must not start a map drag underneath them.
    for (const type of ["mousedown", "pointerdown", "touchstart", "dblclick"]) {
      // Only the propagation stops, not the default action, so the slider can still be dragged.
      // Listening on the panels covers the controls inside them, and click is left out of the
      // list.
      node.addEventListener(type, (event) => event.stopPropagation());
    }
  }
  // Stored only once the tree is complete, so an error further up leaves the next call to build
  // again.
  built = {
    root,
    control,
    check,
    cancel,
    panels,
    address,
    slider,
    timeText,
    carMessage,
    share,
    go,
  };
  return built;
}
