/*
 * Turns the state held by a `Centre` into markup and keeps none of its own. The phase 'signed-in'
 * leads to the navigation and one of three views, 'signed-out' to the form, and the rest to a
 * progress line or a failure with a retry. Presses go back as calls to `signOut`, `start` or
 * `show`, so what is drawn next follows from the centre's fields.
 */
import type { VNode } from 'preact';
import type { Centre, View } from './centre';
import { DayView } from './day';
import { ExportView } from './export';
import { SignIn } from './signin';
import { TrendView } from './trend';

/**
 * The buttons appear in this order. A new entry also needs its own line in the `main` of
 * `SignedIn`, or choosing it would leave that area empty.
 */
const VIEWS: { view: View; label: string }[] = [
  { view: 'day', label: 'تقرير اليوم' },
  { view: 'trend', label: 'تطور الأعداد' },
  { view: 'export', label: 'تصدير' },
];

/** The whole page: its header, then sign-in or the chosen view. */
export function CentrePage({ centre }: { centre: Centre }): VNode {
  return (
    <>
      <header class="top">
        <h1>فيلمورا: صفحة المشرفين</h1>
        {centre.me && <Account centre={centre} />}
      </header>
      {centre.phase === 'signed-in' ? <SignedIn centre={centre} /> : <Before centre={centre} />}
    </>
  );
}

function Account({ centre }: { centre: Centre }): VNode {
  // `CentrePage` draws this only once `centre.me` is set, which is what the `!` relies on. A null
  // `gov_id` stands for the whole country, so no name is looked up for it.
  const me = centre.me!;
  return (
    <div class="account">
      <span>
        {me.name}، {me.gov_id === null ? 'كل المحافظات' : centre.nameOf(me.gov_id)}
      </span>
      <button type="button" onClick={() => void centre.signOut()}>
        تسجيل الخروج
      </button>
      {centre.signOutMessage && (
        <p class="failure" role="alert">
          {centre.signOutMessage}
        </p>
      )}
    </div>
  );
}

function Before({ centre }: { centre: Centre }): VNode {
  if (centre.phase === 'signed-out') return <SignIn centre={centre} />;
  return (
    <main>
      {centre.phase === 'starting' ? (
        <p class="progress" role="status">
          جارٍ الاتصال بالخادم…
        </p>
      ) : (
        <div class="failure" role="alert">
          <p>{centre.startMessage}</p>
          <button type="button" onClick={() => void centre.start()}>
            إعادة المحاولة
          </button>
        </div>
      )}
    </main>
  );
}

function SignedIn({ centre }: { centre: Centre }): VNode {
  return (
    <>
      <nav class="views" aria-label="أقسام الصفحة">
        {VIEWS.map(({ view, label }) => (
          <button
            type="button"
            key={view}
            aria-current={centre.view === view ? 'page' : undefined}
            onClick={() => centre.show(view)}
          >
            {label}
          </button>
        ))}
      </nav>
      <main>
        {centre.view === 'day' && <DayView centre={centre} />}
        {centre.view === 'trend' && <TrendView centre={centre} />}
        {centre.view === 'export' && <ExportView centre={centre} />}
      </main>
    </>
  );
}
