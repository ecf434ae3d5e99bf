// Functions the end-to-end tests hand to the page to run there. Playwright sends each one's
// source, so each must stand alone: no imports, no helpers from outside its own body.

/** Resolves after the page has drawn two more frames. */
export const twoFrames = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** The page's language and direction. */
export const pageLanguage = (): string[] => [document.documentElement.lang, document.documentElement.dir];

/** The number of entries in the tab's history. */
export const historyLength = (): number => history.length;

/** One computed style property of an element. */
export const computedStyle = (element: Element, property: string): string =>
  getComputedStyle(element).getPropertyValue(property);

/** Resolves once every one of the pictures has loaded or failed to. */
export const picturesSettled = async (pictures: Element[]): Promise<void> => {
  await Promise.allSettled(pictures.map((picture) => (picture as HTMLImageElement).decode()));
};

/** What a row of the count form shows: its cells' widths and order, its field, its picture and its lines. */
export const countFormRows = (rows: Element[]) =>
  rows.map((row) => {
    const cells = [...row.children].map((cell) => cell.getBoundingClientRect());
    const input = row.querySelector('input')!;
    const img = row.querySelector('img')!;
    const style = getComputedStyle(row.children[1]);
    return {
      label: row.children[0].textContent,
      widths: cells.map((cell) => cell.width),
      rightToLeft: cells[0].left > cells[1].left && cells[1].left > cells[2].left,
      input: [input.type, input.inputMode, input.value, input.placeholder],
      picture: [
        img.getAttribute('src'),
        img.complete && img.naturalHeight > 0,
        img.getBoundingClientRect().height,
      ],
      line: [style.borderTopWidth, style.borderTopStyle, style.borderTopColor],
    };
  });

/** The text of every cell of a table, row by row. */
export const tableCells = (table: Element): string[][] =>
  [...table.querySelectorAll('tr')].map((row) =>
    [...row.children].map((cell) => (cell.textContent ?? '').replace(/\s+/g, ' ').trim()),
  );

/** The URLs of every response the page's origin holds in its caches. */
export const cachedUrls = async (): Promise<string[]> => {
  const urls: string[] = [];
  for (const name of await caches.keys())
    for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
  return urls;
};

/** Resolves once a service worker controls the page. */
export const serviceWorkerInControl = (): Promise<boolean> =>
  navigator.serviceWorker.controller
    ? Promise.resolve(true)
    : new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true }),
      );

/** What axe-core, already loaded into the page, finds wrong with it. */
export const axeViolations = async (): Promise<{ id: string; help: string; targets: string[] }[]> => {
  type Result = { id: string; help: string; nodes: { target: string[] }[] };
  const axe = (
    globalThis as unknown as { axe: { run(context: Document): Promise<{ violations: Result[] }> } }
  ).axe;
  const { violations } = await axe.run(document);
  return violations.map(({ id, help, nodes }) => ({
    id,
    help,
    targets: nodes.map((node) => node.target.join(' ')),
  }));
};

/** How wide the page is laid out, and its widest table, in CSS pixels. */
export const layoutWidths = (): { page: number; widestTable: number } => ({
  page: document.documentElement.scrollWidth,
  widestTable: Math.max(
    0,
    ...[...document.querySelectorAll('table')].map((t) => t.getBoundingClientRect().width),
  ),
});

/** How many buttons and download links are drawn. */
export const drawnControls = (): number =>
  [...document.querySelectorAll('button, a[download], input, select')].filter(
    (element) => element.getClientRects().length > 0,
  ).length;

/** The controls drawn under `min` CSS pixels high or wide, by their text. */
export const smallControls = (min: number): string[] =>
  [...document.querySelectorAll('button, a[href], input, select')]
    .filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && (box.height < min || box.width < min);
    })
    .map((element) => `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim()}"`);

/** How far a table's head row sits from the top of the screen, and what share of its frame's width the first column takes. */
export const tableLayout = (table: Element): { headTop: number; nameShare: number } => {
  const frame = table.closest('.scroller')!.getBoundingClientRect();
  return {
    headTop: table.querySelector('thead th')!.getBoundingClientRect().top,
    nameShare: table.querySelector('tbody th')!.getBoundingClientRect().width / frame.width,
  };
};

/** What the page's @page rules put in the margins of every printed page, by margin box. */
export const pageMargins = (): Record<string, string> => {
  const margins: Record<string, string> = {};
  // A walk without a named inner function: the test runner's compiler would name it by a helper the page lacks.
  const waiting: CSSRule[] = [...document.styleSheets, ...document.adoptedStyleSheets].flatMap((sheet) => [
    ...sheet.cssRules,
  ]);
  for (let rule = waiting.pop(); rule; rule = waiting.pop()) {
    if (rule instanceof CSSPageRule) {
      for (const margin of rule.cssRules as unknown as Iterable<{
        name?: string;
        style?: CSSStyleDeclaration;
      }>)
        if (margin.name && margin.style) margins[margin.name] = margin.style.getPropertyValue('content');
    } else if (rule instanceof CSSGroupingRule) waiting.push(...rule.cssRules);
  }
  return margins;
};

/**
 * Every shown control that cannot be brought fully into view: each is scrolled to, then its
 * box compared with the window and with the visible area of every ancestor that clips it.
 */
export const unreachableControls = (): string[] => {
  const unreachable: string[] = [];
  for (const control of document.querySelectorAll<HTMLElement>('button, input, a[href]')) {
    if (!control.checkVisibility({ checkVisibilityCSS: true })) continue;
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = control.getBoundingClientRect();
    let area = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let parent = control.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = parent.getBoundingClientRect();
      const left = outer.left + parent.clientLeft;
      const top = outer.top + parent.clientTop;
      area = {
        left: Math.max(area.left, left),
        top: Math.max(area.top, top),
        right: Math.min(area.right, left + parent.clientWidth),
        bottom: Math.min(area.bottom, top + parent.clientHeight),
      };
    }
    const out = [area.left - box.left, box.right - area.right, area.top - box.top, box.bottom - area.bottom];
    if (out.some((by) => by > 0.5))
      unreachable.push(
        `${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') ?? control.textContent ?? '').trim()}" out by ${out.map((by) => Math.max(0, Math.round(by))).join('/')} (left/right/top/bottom)`,
      );
  }
  scrollTo(0, 0);
  return unreachable;
};

/** The page and every element scrolling sideways: what is wider than its box, in CSS pixels. */
export const sidewaysScrolling = (): string[] =>
  [document.documentElement, ...document.body.querySelectorAll('*')]
    // A text kept for screen readers only is one pixel wide on purpose.
    .filter((element) => element.clientWidth > 1 && element.scrollWidth > element.clientWidth + 0.5)
    .filter(
      (element) => element === document.documentElement || getComputedStyle(element).overflowX !== 'visible',
    )
    .map(
      (element) =>
        `${element.tagName.toLowerCase()}.${element.className}: ${element.scrollWidth} in ${element.clientWidth}`,
    );

/**
 * Fills both sign-in fields in one go, as a password manager does (one input event each), and
 * taps the sign-in button in the same moment.
 */
export const fillBothAndTap = ({ user, password }: { user: string; password: string }): void => {
  for (const [id, value] of [
    ['user-name', user],
    ['user-password', password],
  ]) {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  document.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
};

/** Whether an element lies wholly in the window, below the shown screen's title bar. */
export const inView = (element: Element): boolean => {
  const box = element.getBoundingClientRect();
  const bar = document.querySelector('.screen:not([hidden]) .title-bar')!.getBoundingClientRect();
  return box.top >= bar.bottom - 0.5 && box.bottom <= window.innerHeight + 0.5 && box.height > 0;
};
