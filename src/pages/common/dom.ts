/** Small element builder for the pages. Text is always set as text, never parsed as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(doc: Document, className: string, text: string, title?: string): HTMLButtonElement {
  const node = element(doc, 'button', className, text);
  node.type = 'button';
  if (title) node.title = title;
  return node;
}

/** Writes text to the clipboard; a page without the clipboard interface counts as refused. */
export async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}
