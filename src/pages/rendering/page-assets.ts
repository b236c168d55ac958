/** Adds local scripts and style sheets once per page, recognised by fixed element ids. */

// Load outcomes of the scripts this bundle added, so a second viewer waits for the same load.
const outcomes = new WeakMap<HTMLScriptElement, Promise<boolean>>();

/**
 * Adds a local script of that id unless the page holds one. Answers how the load ends (true: loaded)
 * for a script added here, now or by an earlier viewer, and null when the page held it already.
 * Scripts come from the application's folder, covered by `script-src 'self'`, and carry no
 * `integrity` attribute, which Chromium refuses on local files.
 */
export function loadScriptOnce(doc: Document, id: string, src: string): Promise<boolean> | null {
  const existing = doc.getElementById(id);
  if (existing) return existing instanceof HTMLScriptElement ? (outcomes.get(existing) ?? null) : null;
  const script = doc.createElement('script');
  script.id = id;
  script.src = src;
  script.async = true;
  const outcome = new Promise<boolean>((resolve) => {
    script.addEventListener('load', () => resolve(true), { once: true });
    script.addEventListener('error', () => resolve(false), { once: true });
  });
  outcomes.set(script, outcome);
  (doc.head ?? doc.documentElement).appendChild(script);
  return outcome;
}

export function ensureStyleSheet(doc: Document, id: string, href: string): HTMLLinkElement | null {
  if (doc.getElementById(id)) return null;
  const link = doc.createElement('link');
  link.id = id;
  link.rel = 'stylesheet';
  link.href = href;
  (doc.head ?? doc.documentElement).appendChild(link);
  return link;
}
