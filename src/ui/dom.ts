/** A tiny element builder: text goes in as text, never as markup. */

type ClassItem = string | false | null | undefined;
/** Attribute values: false, null and undefined leave the attribute out; true sets it empty. */
export type AttrValue = string | number | boolean | null | undefined;
/** Something that can be a child: nodes, texts, numbers, nested lists; false, null, undefined are skipped. */
export type Child = Node | string | number | false | null | undefined | readonly Child[];

export type Handlers = { [K in keyof HTMLElementEventMap]?: (ev: HTMLElementEventMap[K]) => void };

export interface ElProps {
  /** Class names: one string (may hold several) or a list; empty entries are skipped. */
  class?: string | readonly ClassItem[];
  /** The text content (children are added after it). */
  text?: string | number;
  /** Attributes by name. Names beginning with "on" are refused: handlers go in `on`. */
  attrs?: Record<string, AttrValue>;
  /** `data-*` values by their dataset name. */
  dataset?: Record<string, string | number>;
  /** Event handlers by event name. */
  on?: Handlers;
  /** Starts hidden. */
  hidden?: boolean;
}

const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster']);

// Browsers ignore control characters and spaces inside the scheme ("java\tscript:").
function isScriptUrl(url: string): boolean {
  const bare = [...url].filter((ch) => ch.charCodeAt(0) > 32).join('');
  return /^(javascript|vbscript):/i.test(bare);
}

function append(node: Element, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child as readonly Child[]) append(node, c);
  } else if (typeof child === 'string' || typeof child === 'number') {
    node.appendChild(document.createTextNode(String(child)));
  } else {
    node.appendChild(child as Node);
  }
}

/** Builds `<tag>` with the given class names, attributes, handlers and children. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const cls = typeof props.class === 'string' ? props.class.split(/\s+/) : (props.class ?? []);
  for (const c of cls) if (c) node.classList.add(c);
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (/^on/i.test(name)) throw new Error(`el: "${name}" is a handler; use props.on`);
    if (value === false || value === null || value === undefined) continue;
    const text = value === true ? '' : String(value);
    // Addresses may come from files or the network; a script address would run on a tap.
    if (URL_ATTRS.has(name.toLowerCase()) && isScriptUrl(text)) continue;
    node.setAttribute(name, text);
  }
  for (const [key, value] of Object.entries(props.dataset ?? {})) node.dataset[key] = String(value);
  for (const [event, handler] of Object.entries(props.on ?? {})) {
    if (handler) node.addEventListener(event, handler as EventListener);
  }
  if (props.hidden) node.hidden = true;
  if (props.text !== undefined) node.textContent = String(props.text);
  for (const c of children) append(node, c);
  return node;
}
