// Accessibility probes the end-to-end tests run inside the page. Each stands alone (no imports,
// no helpers from outside its own body), since Playwright sends each one's source; helpers
// inside one are methods, since the test runner's transform wraps a named arrow function in a
// helper that does not exist in the page.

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
  const colour = {
    parse(css: string): Rgba {
      const match = /^rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? (?:\/ )?([\d.]+))?\)$/.exec(css);
      if (!match) throw new Error(`a colour this probe cannot read: ${css}`);
      return [
        Number(match[1]),
        Number(match[2]),
        Number(match[3]),
        match[4] === undefined ? 1 : Number(match[4]),
      ];
    },
    over(top: Rgba, bottom: Rgba): Rgba {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as Rgba;
    },
    behind(element: Element): Rgba {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none') throw new Error(`a background image on ${at.tagName}`);
        layers.push(colour.parse(style.backgroundColor));
      }
      return layers.reduceRight((below, layer) => colour.over(layer, below), [255, 255, 255, 1] as Rgba);
    },
    luminance(rgb: Rgba): number {
      const linear = rgb
        .slice(0, 3)
        .map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
      return 0.2126 * linear[0] + 0.7152 * linear[1] + 0.0722 * linear[2];
    },
    css(rgb: Rgba): string {
      return `rgb(${rgb
        .slice(0, 3)
        .map((c) => c.toFixed(0))
        .join(', ')})`;
    },
    measure(text: string, element: Element, css: string, style: CSSStyleDeclaration): TextContrast {
      const behind = colour.behind(element);
      const front = colour.over(colour.parse(css), behind);
      const [light, dark] = [colour.luminance(front), colour.luminance(behind)].sort((a, b) => b - a);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      return {
        text,
        ratio: (light + 0.05) / (dark + 0.05),
        needed: large ? 3 : 4.5,
        colour: colour.css(front),
        background: colour.css(behind),
      };
    },
    shown(element: Element): boolean {
      return (
        element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        element.getClientRects().length > 0
      );
    },
  };
  const found: TextContrast[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const element = node.parentElement;
    if (!text || !element || !colour.shown(element)) continue;
    const style = getComputedStyle(element);
    found.push(colour.measure(text, element, style.color, style));
  }
  for (const field of document.querySelectorAll('input')) {
    if (!colour.shown(field)) continue;
    const style = getComputedStyle(field);
    if (field.value) found.push(colour.measure(field.value, field, style.color, style));
    else if (field.placeholder) {
      const hint = getComputedStyle(field, '::placeholder');
      found.push(colour.measure(field.placeholder, field, hint.color, hint));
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
 * Every element whose own text, hint or aria-label holds Arabic letters but is not in Arabic
 * (or, for a text shown, not right to left); and the page's own language and direction.
 */
export const arabicLanguages = (): { page: string[]; notArabic: string[] } => {
  const arabicLetters = /[\u0600-\u06ff]/;
  const texts = {
    shown(element: Element): string {
      const nodes = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
      return nodes.map((node) => node.textContent).join('') + (element.getAttribute('placeholder') ?? '');
    },
    named(element: Element): string {
      return element.getAttribute('aria-label') ?? '';
    },
  };
  const notArabic: string[] = [];
  for (const element of document.body.querySelectorAll('*')) {
    const [shown, named] = [texts.shown(element), texts.named(element)];
    if (!arabicLetters.test(shown + named)) continue;
    const arabic = element.closest('[lang]')?.getAttribute('lang') === 'ar';
    // A field named in Arabic may hold a Latin user name: only shown Arabic text must run right to left.
    const rightToLeft = !arabicLetters.test(shown) || getComputedStyle(element).direction === 'rtl';
    if (!arabic || !rightToLeft)
      notArabic.push(`${element.tagName.toLowerCase()} "${(shown || named).trim()}"`);
  }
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

/** One attribute of each element. */
export const attributeOf = (elements: Element[], name: string): (string | null)[] =>
  elements.map((element) => element.getAttribute(name));

/** Whether axe-core has been put into the page. */
export const hasAxe = (): boolean => 'axe' in window;

/** How far the focused element's top lies below the bottom of the shown screen's line of refused kinds. */
export const clearOfRefusedLine = (): number => {
  const line = document.querySelector('.screen:not([hidden]) .refused-line')!.getBoundingClientRect();
  return document.activeElement!.getBoundingClientRect().top - line.bottom;
};
