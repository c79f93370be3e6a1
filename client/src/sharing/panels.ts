// The sharer panel and the requester panel at the top of the map: a header line with a title and one
// control at its trailing end, and a text area. Each flow fills them; here they are found, filled and faded.
import { fadeIn, fadeOut, isShown } from "../platform/toolkit";
import { iconButton } from "../shell/elements";
import { getTranslationString } from "../shell/i18n";

export type PanelKind = "sharer" | "requester";

export interface SharingPanel {
  panel: HTMLElement;
  title: HTMLElement;
  control: HTMLElement;
  text: HTMLElement;
}

/** The control at the header's trailing end: a close look or a cancel look. */
export type PanelControl = "close" | "cancel";

function panelId(kind: PanelKind): string {
  return `${kind}-panel`;
}

/** The panel's parts; built inside the page's panel element (or a new one on the map) on first use. */
export function sharingPanel(kind: PanelKind): SharingPanel {
  const id = panelId(kind);
  let panel = document.getElementById(id);
  if (!panel) {
    panel = document.createElement("div");
    panel.id = id;
    panel.style.display = "none";
    (document.getElementById("map-container") ?? document.body).append(panel);
  }
  panel.classList.add(id, "sharing-panel");
  let header = panel.querySelector<HTMLElement>(":scope > .sharing-panel-header");
  if (!header) {
    header = document.createElement("div");
    header.className = "sharing-panel-header";
    const title = document.createElement("div");
    title.className = "sharing-panel-title";
    const control = document.createElement("div");
    control.className = "sharing-panel-control";
    header.append(title, control);
    const text = document.createElement("div");
    text.className = "sharing-panel-text";
    panel.replaceChildren(header, text);
    // Presses on the panel must not start a map drag underneath it.
    for (const type of ["mousedown", "pointerdown", "touchstart", "dblclick", "wheel"]) {
      panel.addEventListener(type, (event) => event.stopPropagation());
    }
  }
  return {
    panel,
    title: header.querySelector(".sharing-panel-title") as HTMLElement,
    control: header.querySelector(".sharing-panel-control") as HTMLElement,
    text: panel.querySelector(":scope > .sharing-panel-text") as HTMLElement,
  };
}

/** Sets the header: title markup and its one control. */
export function setPanelHeader(parts: SharingPanel, title: string, control: PanelControl, onTap: () => void) {
  parts.title.innerHTML = title;
  const name = getTranslationString(control === "close" ? "close" : "control_cancel");
  parts.control.replaceChildren(iconButton(`sharing-panel-${control}`, name, onTap));
}

/** Fades the panel in unless it shows already. */
export function showPanel(kind: PanelKind): void {
  const { panel } = sharingPanel(kind);
  if (!isShown(panel) || panel.style.opacity === "0") fadeIn(panel, "fast");
}

export function hidePanel(kind: PanelKind): void {
  const panel = document.getElementById(panelId(kind));
  if (panel) fadeOut(panel, "fast");
}

export function isPanelShown(kind: PanelKind): boolean {
  const panel = document.getElementById(panelId(kind));
  return panel !== null && isShown(panel) && panel.style.opacity !== "0";
}

/** Fades the sharer panel out. */
export function hideSharerPendingRequestsPanel(): void {
  hidePanel("sharer");
}

/** Fades the requester panel out. */
export function hideRequesterPanel(): void {
  hidePanel("requester");
}
export const closeRequesterPendingPanel = hideRequesterPanel;
