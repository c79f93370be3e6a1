// Builds page elements: a tag with attributes and children, where `html` sets translated table markup, one
// hidden until shown, and the picture buttons without text.

/** An element with attributes and children; the `html` attribute sets its markup (translation texts only). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === "html") node.innerHTML = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/** An element hidden until shown. */
export function hiddenEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = el(tag, attrs, children);
  node.style.display = "none";
  return node;
}

/** A button without text (its picture comes from its class) that runs `onTap`; the tap goes no further. */
export function iconButton(className: string, label: string, onTap: () => void): HTMLButtonElement {
  const button = el("button", { type: "button", class: className, "aria-label": label });
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    onTap();
  });
  return button;
}
