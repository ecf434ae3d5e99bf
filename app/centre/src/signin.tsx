/*
 * Collects a name and password and hands them to `centre.signIn`; progress and failure come back
 * through `signInBusy` and `signInMessage`. The typed text stays in the inputs themselves until
 * the form is submitted.
 */
import type { VNode } from 'preact';
import type { Centre } from './centre';

/** The sign-in form; shown again whenever the service says the session is over. */
export function SignIn({ centre }: { centre: Centre }): VNode {
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    // Fields are found by their `name` attributes, so renaming an input means changing its key
    // here too. A missing field reads as null and is passed on as an empty string.
    const form = new FormData(event.currentTarget as HTMLFormElement);
    void centre.signIn(String(form.get('name') ?? ''), String(form.get('password') ?? ''));
  };
  return (
    <main class="sign-in">
      <h2>تسجيل الدخول</h2>
      <form onSubmit={submit}>
        <label for="name">اسم المستخدم</label>
        <input id="name" name="name" autocomplete="username" required dir="auto" />
        <label for="password">كلمة المرور</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit" disabled={centre.signInBusy}>
          دخول
        </button>
      </form>
      {centre.signInBusy && (
        <p class="progress" role="status">
          جارٍ الدخول…
        </p>
      )}
      {centre.signInMessage && (
        <p class="failure" role="alert">
          {centre.signInMessage}
        </p>
      )}
    </main>
  );
}
