// Small builders of the account dialogs' markup: elements with attributes, translated texts (table markup)
// and labelled form fields, and the red look of a failed field.
import { el, hiddenEl } from "../shell/elements";
import { getTranslationString } from "../shell/i18n";
import "./account.css";

/** Class of a label (or text area) whose field failed its check. */
export const FIELD_ERROR_CLASS = "field-error";

export { el, hiddenEl };

/** A label (translated text) and its input, one row of a form. */
export function labelledField(
  inputId: string,
  labelKey: string,
  type: "text" | "password" | "email",
  autocomplete: string,
): HTMLDivElement {
  const label = el("label", {
    for: inputId,
    id: `${inputId}-label`,
    html: getTranslationString(labelKey),
  });
  const input = el("input", { id: inputId, type, autocomplete, spellcheck: "false" });
  // Addresses and passwords read left to right on a right-to-left page too.
  if (type !== "text") input.dir = "ltr";
  return el("div", { class: "account-field" }, [label, input]);
}

export function inputValue(id: string): string {
  const node = document.getElementById(id);
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement ? node.value : "";
}

/** Marks or clears the red look of the label of an input. */
export function markLabel(inputId: string, failed: boolean): void {
  document.getElementById(`${inputId}-label`)?.classList.toggle(FIELD_ERROR_CLASS, failed);
}

/** The dialog's content area, by dialog id. */
export function dialogContent(dialogId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${dialogId} .tk-dialog-content`);
}

const boundElements = new WeakSet<Element>();

/** Runs `bind` once per element (a rebuilt page gets its handlers again). */
export function bindOnce(element: Element | null, bind: () => void): void {
  if (!element || boundElements.has(element)) return;
  boundElements.add(element);
  bind();
}
