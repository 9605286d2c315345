// Small DOM helpers. Texts always go in as text; only the app's own markup is built as elements.

type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** An icon of the icon font, e.g. icon('times-circle'). */
export function icon(name: string, extra = ''): HTMLElement {
  return el('i', { class: `fa fa-${name}${extra ? ` ${extra}` : ''}`, 'aria-hidden': 'true' });
}

/** Builds app markup from a trusted template string (the app's own fragments only). */
export function fromHtml(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}
