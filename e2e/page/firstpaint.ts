// Functions the first-paint tests hand to the page; each stands alone (see probes.ts).

/** Whether an element is still in the page (not replaced by a redraw). */
export const stillInPage = (element: Element): boolean => element.isConnected;

/** The id of the element that has the focus, or '' when none has. */
export const focusedId = (): string => document.activeElement?.id ?? '';

/** The paths the service worker has cached, once it is installed and active. */
export const precachedPaths = async (): Promise<string[]> => {
  await navigator.serviceWorker.ready;
  const opened = await Promise.all((await caches.keys()).map((name) => caches.open(name)));
  const requests = (await Promise.all(opened.map((cache) => cache.keys()))).flat();
  return requests.map((request) => new URL(request.url).pathname).sort();
};
