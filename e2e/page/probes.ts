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
