// Loaded by the build in Node (app/build/prerender.ts), never by the page: the first screen
// as the app draws it, as HTML for index.html.
import { renderToString } from 'preact-render-to-string';
import { MyApp } from './main';

export const firstScreenHtml = (): string => renderToString(<MyApp />);
