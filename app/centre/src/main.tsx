import { render } from 'preact';
import { Centre } from './centre';
import { CentrePage } from './page';
import './centre.css';

/** A text as a CSS string. */
const cssString = (text: string) => `"${text.replace(/[\\"]/g, '\\$&').replace(/[\r\n]+/g, ' ')}"`;

// Every printed page is headed by the title (what is shown, and of which day or range); the
// stylesheet's own @page rule numbers the pages. Built in script, as the policy allows no inline style.
const printHead = new CSSStyleSheet();
document.adoptedStyleSheets = [...document.adoptedStyleSheets, printHead];

const root = document.getElementById('centre')!;
const centre: Centre = new Centre(() => {
  render(<CentrePage centre={centre} />, root);
  if (document.title !== centre.title) {
    document.title = centre.title;
    printHead.replaceSync(`@page { @top-center { content: ${cssString(centre.title)}; } }`);
  }
});
void centre.start();
