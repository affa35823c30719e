/**
 * Leaving the page for another address (a download, a mini-program link). One door, so that tests
 * can see where the page would have gone without going there.
 */
let goTo = (url: string): void => {
  globalThis.location.href = url;
};

export function navigate(url: string): void {
  goTo(url);
}

/** For tests: what "go to that address" does. */
export function setNavigator(fn: (url: string) => void): void {
  goTo = fn;
}
