/** The page's local storage, or null where the page may not use it (reading it throws then). */
export function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
