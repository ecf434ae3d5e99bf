// Accessibility probes the end-to-end tests run inside the page. Each stands alone (no imports,
// no helpers from outside its own body), since Playwright sends each one's source.

/** A rule axe-core found broken, with the elements that break it. */
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs the injected axe-core with the WCAG 2.1 A and AA rules and the best practices. */
export const runAxe = async (): Promise<AxeViolation[]> => {
  interface Result {
    violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[];
  }
  const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } })
    .axe;
  const result = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    resultTypes: ['violations'],
  });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    targets: v.nodes.map((node) => node.target.join(' ')),
  }));
};

/** The contrast of one visible text against the background it is drawn on. */
export interface TextContrast {
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
  colour: string;
  background: string;
}

/**
 * Every visible text of the page (text nodes, field values and hints shown), its colour
 * composited over the background colours of its element and every ancestor down to the white
 * canvas. Background images are none in this app; an element with one throws, so that the
 * computation never silently misses one.
 */
export const textContrasts = (): TextContrast[] => {
  type Rgba = [number, number, number, number];
  const parse = (css: string): Rgba => {
    const match = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? (?:\/ )?([\d.]+))?\)$/.exec(css);
    if (!match) throw new Error(`a colour this probe cannot read: ${css}`);
    return [
      Number(match[1]),
      Number(match[2]),
      Number(match[3]),
      match[4] === undefined ? 1 : Number(match[4]),
    ];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
  };
  const background = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.backgroundImage !== 'none') throw new Error(`a background image on ${at.tagName}`);
      layers.push(parse(style.backgroundColor));
    }
    return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1] as Rgba);
  };
  const luminance = ([r, g, b]: Rgba) => {
    const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const css = ([r, g, b]: Rgba) => `rgb(${r.toFixed(0)}, ${g.toFixed(0)}, ${b.toFixed(0)})`;
  const measure = (text: string, element: Element, colour: string, style: CSSStyleDeclaration) => {
    const behind = background(element);
    const front = over(parse(colour), behind);
    const [light, dark] = [luminance(front), luminance(behind)].sort((a, b) => b - a);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    return {
      text,
      ratio: (light + 0.05) / (dark + 0.05),
      needed: large ? 3 : 4.5,
      colour: css(front),
      background: css(behind),
    };
  };
  const shown = (element: Element) =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    element.getClientRects().length > 0;
  const found: TextContrast[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const element = node.parentElement;
    if (!text || !element || !shown(element)) continue;
    const style = getComputedStyle(element);
    found.push(measure(text, element, style.color, style));
  }
  for (const field of document.querySelectorAll('input')) {
    if (!shown(field)) continue;
    if (field.value)
      found.push(measure(field.value, field, getComputedStyle(field).color, getComputedStyle(field)));
    else if (field.placeholder) {
      const hint = getComputedStyle(field, '::placeholder');
      found.push(measure(field.placeholder, field, hint.color, hint));
    }
  }
  return found;
};

/** Every shown button and field whose box is under 48 pixels high (or, for a button, wide). */
export const smallTargets = (): string[] =>
  [...document.querySelectorAll('button, input')]
    .filter((element) => element.checkVisibility({ checkVisibilityCSS: true }))
    .filter((element) => {
      const box = element.getBoundingClientRect();
      return box.height < 48 || (element.tagName === 'BUTTON' && box.width < 48);
    })
    .map((element) => {
      const box = element.getBoundingClientRect();
      return `${element.tagName.toLowerCase()} "${element.textContent || element.getAttribute('aria-label')}" ${box.width}×${box.height}`;
    });

/**
 * Every element whose own text (or accessible name, or hint) holds Arabic letters but is not
 * in Arabic, right to left; and the page's own language and direction.
 */
export const arabicLanguages = (): { page: string[]; notArabic: string[] } => {
  const arabicLetters = /[\u0600-\u06ff]/;
  const ownText = (element: Element) =>
    [...element.childNodes]
      .map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : ''))
      .join('') +
    (element.getAttribute('aria-label') ?? '') +
    (element.getAttribute('placeholder') ?? '');
  const notArabic = [...document.body.querySelectorAll('*')]
    .filter((element) => arabicLetters.test(ownText(element)))
    .filter(
      (element) =>
        element.closest('[lang]')?.getAttribute('lang') !== 'ar' ||
        getComputedStyle(element).direction !== 'rtl',
    )
    .map((element) => `${element.tagName.toLowerCase()} "${ownText(element).trim()}"`);
  return { page: [document.documentElement.lang, document.documentElement.dir], notArabic };
};

/** What has the focus: its tag and its text or name. */
export const focused = (): string => {
  const element = document.activeElement;
  if (!element || element === document.body) return 'body';
  const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  return `${element.tagName.toLowerCase()} ${name}`.trim();
};

/** How far the focused element's top lies below the bottom of the shown screen's title bar. */
export const clearOfTitleBar = (): number => {
  const bar = document.querySelector('.screen:not([hidden]) .title-bar')!.getBoundingClientRect();
  return document.activeElement!.getBoundingClientRect().top - bar.bottom;
};

/** The phone's clock as the home screen shows it: hours and minutes. */
export const phoneClock = (): string => new Date().toTimeString().slice(0, 5);

/** The aria-invalid attribute of each element. */
export const invalidMarks = (elements: Element[]): (string | null)[] =>
  elements.map((element) => element.getAttribute('aria-invalid'));
