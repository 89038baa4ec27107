// The page's element helpers: text goes in through textContent only, never as markup.
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: { className?: string; text?: string; title?: string; attrs?: Record<string, string> } = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  // An empty text is still applied, while an empty className is skipped; children are appended
  // afterwards and sit behind the text.
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * Throws at once for an absent id, so callers need no null check. T is an unchecked cast.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`page element #${id} is missing`);
  return node as T;
}

/**
 * A thrown null or undefined gives an empty string.
 */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));
