import { hydrate, type VNode } from 'preact';
import { Login } from './pass';
import { Navigator } from './screens';
import './style.css';

/** The application's fixed configuration. */
export const appConfiguration = {
  title: 'Velmora',
  primaryColour: '#2196F3',
  locale: 'en-US',
  direction: 'ltr',
  firstScreen: () => new Login(),
} as const;

/** The root: the screen stack, starting at sign-in. */
export function MyApp(): VNode {
  return <Navigator first={appConfiguration.firstScreen} ended={Ended} />;
}

/** What the page shows once the run has ended: the only way on is a new run, as a reload starts. */
function Ended(): VNode {
  return (
    <div class="ended" lang="ar" dir="rtl">
      <h1 tabIndex={-1}>تم الخروج من التطبيق</h1>
      <button type="button" onClick={() => location.reload()}>
        الدخول مرة أخرى
      </button>
    </div>
  );
}

/** Starts the application. */
export function main(): void {
  const root = document.documentElement;
  root.lang = appConfiguration.locale;
  root.dir = appConfiguration.direction;
  document.title = appConfiguration.title;
  // The build drew the first screen into the page already: the script takes it over as it
  // stands, in a task of its own so that the script's evaluation and the take-over do not make
  // one long task that holds up the first taps.
  setTimeout(() => hydrate(<MyApp />, document.getElementById('app')!), 0);
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register('./sw.js')
      .catch((error: unknown) => console.log(`service worker: ${String(error)}`));
  }
}

// The build also loads this module outside a page, to draw MyApp's first screen into index.html.
if (typeof document !== 'undefined') main();
