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
