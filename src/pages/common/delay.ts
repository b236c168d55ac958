/** Resolves after `ms` on the page's own timer, so a test's page clock moves it. */
export function delay(win: Pick<Window, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => win.setTimeout(resolve, ms));
}
