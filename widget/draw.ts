// Writes for what the widget pages redraw on every push of the timers, several times a second:
// each touches the page only when the value changes. A write of the value already there still
// counts as a change of the page, and the window would draw a frame for it.

/** Shows or hides `node`. */
export function setShown(node: HTMLElement | null, visible: boolean): void {
  if (node && node.hidden === visible) node.hidden = !visible;
}

export function setClass(node: HTMLElement | null, name: string, on: boolean): void {
  if (node && node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

export function setText(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

// The values last written, as written: the engine reads colours back in a form of its own.
const written = new WeakMap<HTMLElement, Map<string, string>>();

/**
 * Sets one inline style property (in its CSS name, such as `border-color`). Every write of that
 * property on `node` goes through here, so the value remembered is the one in force.
 */
export function setStyle(node: HTMLElement | null, property: string, value: string): void {
  if (!node) return;
  let styles = written.get(node);
  if (!styles) written.set(node, (styles = new Map()));
  // A property cleared or set behind this function's back is written again.
  const set = node.style.getPropertyValue(property) !== '';
  if (styles.get(property) === value && set === (value !== '')) return;
  styles.set(property, value);
  node.style.setProperty(property, value);
}
