// The only code of the page that talks to the service: same-origin requests under
// /api/centre/, the session travelling in its HttpOnly cookie, every failure turned into one
// of a few kinds with the Arabic sentence the page shows for it.
import type { History, HouseList, Me, Summary, Trend } from './types';

export type FailureKind = 'signed-out' | 'forbidden' | 'not-found' | 'refused' | 'too-many' | 'unreachable';

/** A request that did not give what was asked; `message` is the sentence to show. */
export class CentreError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

const UNREACHABLE = 'الخادم لا يستجيب. تحقق من الاتصال بالشبكة ثم أعد المحاولة.';
const UNWELL = 'الخادم لا يستجيب الآن كما ينبغي. أعد المحاولة بعد قليل.';

/** The page lives at /centre/, the API beside it at /api/centre/. */
const base = new URL('../api/centre/', location.href);

/** The URL of a route with its query; empty values are left out. */
export function centreUrl(route: string, query: Record<string, string | number | null> = {}): string {
  const url = new URL(route, base);
  for (const [name, value] of Object.entries(query))
    if (value !== null && value !== '') url.searchParams.set(name, String(value));
  return url.href;
}

function minutesToWait(response: Response): number {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 15;
}

async function failureOf(response: Response, signingIn: boolean): Promise<CentreError> {
  const reason = await response
    .json()
    .then((body: { error?: unknown }) => String(body.error ?? ''))
    .catch(() => '');
  console.log(`centre: ${response.status} ${response.url}: ${reason}`);
  switch (response.status) {
    case 401:
      return signingIn
        ? new CentreError('refused', 'اسم المستخدم أو كلمة المرور غير صحيحة.')
        : new CentreError('signed-out', 'انتهت الجلسة. سجّل الدخول من جديد.');
    case 403:
      return new CentreError('forbidden', 'هذه البيانات خارج نطاق حسابك.');
    case 404:
      return new CentreError('not-found', 'لا يوجد سجل لهذا المجزر في هذا اليوم.');
    case 429:
      return new CentreError(
        'too-many',
        `محاولات دخول خاطئة كثيرة. أعد المحاولة بعد ${minutesToWait(response)} دقيقة.`,
      );
  }
  if (response.status >= 500) return new CentreError('unreachable', UNWELL);
  return new CentreError('refused', 'رفض الخادم الطلب. راجع التواريخ المختارة.');
}

/** The service's reason for an export refused while others are under way; a HEAD has no body to carry it. */
const EXPORT_BUSY = 'يوجد تصدير جارٍ، أعد المحاولة بعد قليل';

async function answerOf(
  method: string,
  url: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    return await fetch(url, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store',
      signal,
    });
  } catch {
    throw new CentreError('unreachable', UNREACHABLE);
  }
}

async function call<T>(method: string, url: string, body?: unknown, signal?: AbortSignal): Promise<T> {
  const response = await answerOf(method, url, body, signal);
  if (!response.ok) throw await failureOf(response, url.endsWith('/session') && method === 'POST');
  try {
    return (await response.json()) as T;
  } catch {
    throw new CentreError('unreachable', UNWELL);
  }
}

export const signIn = (name: string, password: string) =>
  call<Omit<Me, 'today'>>('POST', centreUrl('session'), { name, password });

export const signOut = () => call<{ ok: true }>('DELETE', centreUrl('session'));

export const whoAmI = (signal?: AbortSignal) => call<Me>('GET', centreUrl('me'), undefined, signal);

export const summary = (day: string, signal?: AbortSignal) =>
  call<Summary>('GET', centreUrl('summary', { day }), undefined, signal);

/** Which slaughterhouses a list holds: a governorate's, those of one state, a search's hits. */
export interface ListQuery {
  gov_id?: number;
  only?: 'missing' | 'corrected' | 'flagged';
  q?: string;
}

export const houses = (day: string, query: ListQuery, signal?: AbortSignal) =>
  call<HouseList>(
    'GET',
    centreUrl('houses', { day, gov_id: query.gov_id ?? null, only: query.only ?? null, q: query.q ?? null }),
    undefined,
    signal,
  );

export const houseHistory = (house_id: string, day: string, signal?: AbortSignal) =>
  call<History>('GET', centreUrl('history', { house_id, day }), undefined, signal);

export const trend = (from: string, to: string, gov_id: number | null, signal?: AbortSignal) =>
  call<Trend>('GET', centreUrl('trend', { from, to, gov_id }), undefined, signal);

/** Where the export of a range is downloaded from. */
export const exportUrl = (from: string, to: string, gov_id: number | null, format: 'csv' | 'xlsx') =>
  centreUrl('export', { from, to, format, gov_id });

/** Resolves when the export at `url` would be served now: its HEAD, which reads no record. */
export async function exportAllowed(url: string): Promise<void> {
  const response = await answerOf('HEAD', url);
  if (response.status === 429) throw new CentreError('too-many', EXPORT_BUSY);
  if (!response.ok) throw await failureOf(response, false);
}
