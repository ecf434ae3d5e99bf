// The page's state and operations, apart from its views: what the supervisor asked for, what
// the service answered, and which answer is current. Views render from it and call its methods.
import type { CountKey } from '../../../common/kinds';
import * as api from './model/api';
import { CentreError } from './model/api';
import { addDays, isDay, lastDays, rangeProblem } from './model/days';
import type { ListQuery } from './model/api';
import { governorateName } from './model/format';
import { nextSort, type Sort } from './model/tables';
import type { History, HouseList, ListedHouse, Me, Summary, Trend } from './model/types';

export type View = 'day' | 'trend' | 'export';

/** What a view shows: that its figures are on their way, the figures, or why there are none. */
export type Loaded<T> =
  { state: 'loading' } | { state: 'ready'; data: T; at: Date } | { state: 'failed'; message: string };

/** A range of days, for the whole scope (gov_id null) or one governorate. */
export interface Range {
  from: string;
  to: string;
  gov_id: number | null;
}

export type ChartModule = typeof import('./chart');

/** The default range of the trend and the export: the last 30 days. */
const DEFAULT_RANGE_DAYS = 30;

type Slot = 'me' | 'day' | 'list' | 'history' | 'trend';

/** A list of slaughterhouses the day view shows instead of its summary, and what heads it. */
export interface OpenList {
  query: ListQuery;
  title: string;
  loaded: Loaded<HouseList>;
}

const LOADING = { state: 'loading' } as const;

export class Centre {
  /** "starting" until the service has said whether a session is live; "unreachable" if it has not answered. */
  phase: 'starting' | 'unreachable' | 'signed-out' | 'signed-in' = 'starting';
  startMessage = '';
  me: Me | null = null;
  signInBusy = false;
  signInMessage = '';
  signOutMessage = '';
  view: View = 'day';

  day = '';
  summary: Loaded<Summary> = LOADING;
  /** Lowest share first: the governorates that need a call come first. */
  summarySort: Sort = { column: 'share', descending: false };
  list: OpenList | null = null;
  listSort: Sort = { column: 'name', descending: false };
  history: { house: ListedHouse; day: string; loaded: Loaded<History> } | null = null;

  trendRange: Range = { from: '', to: '', gov_id: null };
  trendDraft: Range = this.trendRange;
  trendProblem: string | null = null;
  trend: Loaded<Trend> = LOADING;
  chart: Loaded<ChartModule> = LOADING;
  /** The kind the chart draws; null for all kinds together. */
  chartKind: CountKey | null = null;

  exportRange: Range = { from: '', to: '', gov_id: null };
  exportMessage = '';

  private readonly loads = new Map<Slot, AbortController>();

  constructor(private readonly redraw: () => void) {}

  /** Asks the service whether a session is live. */
  async start(): Promise<void> {
    this.phase = 'starting';
    this.redraw();
    await this.load(
      'me',
      (signal) => api.whoAmI(signal),
      (loaded) => {
        if (loaded.state === 'ready') this.signedIn(loaded.data);
        if (loaded.state === 'failed') {
          this.phase = 'unreachable';
          this.startMessage = loaded.message;
        }
      },
    );
  }

  async signIn(name: string, password: string): Promise<void> {
    if (this.signInBusy) return;
    this.signInBusy = true;
    this.signInMessage = '';
    this.redraw();
    try {
      await api.signIn(name, password);
      this.signedIn(await api.whoAmI());
    } catch (error) {
      this.signInMessage = messageOf(error);
    } finally {
      this.signInBusy = false;
      this.redraw();
    }
  }

  /** Ends the session in the service; the page signs out only once the service has. */
  async signOut(): Promise<void> {
    this.signOutMessage = '';
    try {
      await api.signOut();
      this.signedOut('');
    } catch (error) {
      if (error instanceof CentreError && error.kind === 'signed-out') return this.signedOut('');
      this.signOutMessage = `لم يتم تسجيل الخروج: ${messageOf(error)}`;
      this.redraw();
    }
  }

  show(view: View): void {
    this.view = view;
    this.history = null;
    this.list = null;
    if (view === 'day') void this.loadDay();
    else if (view === 'trend') this.openTrend();
    else this.redraw();
  }

  goToDay(day: string): void {
    if (!isDay(day) || day === this.day) return;
    this.day = day;
    void this.loadDay();
  }

  previousDay = (): void => this.goToDay(addDays(this.day, -1));
  nextDay = (): void => this.goToDay(addDays(this.day, 1));

  get isToday(): boolean {
    return this.day >= (this.me?.today ?? '');
  }

  /** Loads the day's summary, and the list that is open, for the day shown. */
  async loadDay(): Promise<void> {
    const day = this.day;
    const list = this.list && this.loadList(this.list.query, this.list.title);
    await Promise.all([
      this.load(
        'day',
        (signal) => api.summary(day, signal),
        (loaded) => (this.summary = loaded),
      ),
      list,
    ]);
  }

  /** The governorates in the supervisor's scope, as the service named them at sign-in. */
  get governorates(): Me['governorates'] {
    return this.me?.governorates ?? [];
  }

  nameOf(gov_id: number): string {
    return governorateName(gov_id, this.governorates.find((g) => g.gov_id === gov_id)?.name);
  }

  sortSummary(column: string): void {
    this.summarySort = nextSort(this.summarySort, column);
    this.redraw();
  }

  sortList(column: string): void {
    this.listSort = nextSort(this.listSort, column);
    this.redraw();
  }

  openGovernorate = (gov_id: number): Promise<void> =>
    this.loadList({ gov_id }, `مجازر ${this.nameOf(gov_id)}`);

  openMissing = (): Promise<void> => this.loadList({ only: 'missing' }, 'المجازر التي لم ترسل');
  openCorrected = (): Promise<void> => this.loadList({ only: 'corrected' }, 'السجلات المصححة');
  openFlagged = (): Promise<void> => this.loadList({ only: 'flagged' }, 'يحتاج مراجعة');

  /** The slaughterhouses whose name or id holds `text`; an empty search shows the summary again. */
  search(text: string): Promise<void> {
    const q = text.trim();
    if (q === '') {
      this.closeList();
      return Promise.resolve();
    }
    return this.loadList({ q }, `نتائج البحث عن «${q}»`);
  }

  /** Back from a list to the summary. */
  closeList(): void {
    this.loads.get('list')?.abort();
    this.list = null;
    this.redraw();
  }

  private async loadList(query: ListQuery, title: string): Promise<void> {
    const day = this.day;
    this.listSort = {
      column: query.only === 'flagged' ? 'flags' : 'name',
      descending: query.only === 'flagged',
    };
    this.list = { query, title, loaded: LOADING };
    await this.load(
      'list',
      (signal) => api.houses(day, query, signal),
      (loaded) => {
        if (this.list) this.list = { ...this.list, loaded };
      },
    );
  }

  async openHistory(house: ListedHouse): Promise<void> {
    const day = this.day;
    this.history = { house, day, loaded: LOADING };
    await this.load(
      'history',
      (signal) => api.houseHistory(house.house_id, day, signal),
      (loaded) => {
        if (this.history) this.history = { ...this.history, loaded };
      },
    );
  }

  closeHistory(): void {
    this.loads.get('history')?.abort();
    this.history = null;
    this.redraw();
  }

  editTrend(change: Partial<Range>): void {
    this.trendDraft = { ...this.trendDraft, ...change };
    this.redraw();
  }

  /** Shows the trend of the range being edited, when the service can answer for it. */
  async showTrend(): Promise<void> {
    this.trendProblem = rangeProblem(this.trendDraft.from, this.trendDraft.to);
    if (this.trendProblem) return this.redraw();
    this.trendRange = this.trendDraft;
    const { from, to, gov_id } = this.trendRange;
    await this.load(
      'trend',
      (signal) => api.trend(from, to, gov_id, signal),
      (loaded) => (this.trend = loaded),
    );
  }

  chooseChartKind(kind: CountKey | null): void {
    this.chartKind = kind;
    this.redraw();
  }

  editExport(change: Partial<Range>): void {
    this.exportRange = { ...this.exportRange, ...change };
    this.redraw();
  }

  get exportProblem(): string | null {
    return rangeProblem(this.exportRange.from, this.exportRange.to);
  }

  /**
   * Whether the export at `url` would be served now, asked of the service before a download: a
   * download answered 401 or 429 would be saved as a file instead of bringing back the sign-in
   * form or saying why.
   */
  async exportAllowed(url: string): Promise<boolean> {
    this.exportMessage = '';
    this.redraw();
    try {
      await api.exportAllowed(url);
      return true;
    } catch (error) {
      if (error instanceof CentreError && error.kind === 'signed-out') this.signedOut(error.message);
      else this.exportMessage = messageOf(error);
      this.redraw();
      return false;
    }
  }

  /** The tab's title, which a print carries at its head: what the page shows, and of which day or range. */
  get title(): string {
    const page = 'فيلمورا — صفحة المشرفين';
    if (this.phase !== 'signed-in') return page;
    if (this.view === 'day') return `مذبوحات يوم ${this.day} — ${page}`;
    if (this.view === 'trend')
      return `تطور الأعداد ${this.trendRange.from} إلى ${this.trendRange.to} — ${page}`;
    return `تصدير السجلات — ${page}`;
  }

  private openTrend(): void {
    void this.showTrend();
    if (this.chart.state === 'ready') return;
    this.chart = LOADING;
    import('./chart')
      .then(
        (module) => (this.chart = { state: 'ready', data: module, at: new Date() }),
        () =>
          (this.chart = { state: 'failed', message: 'تعذر تحميل الرسم البياني. الجدول يحمل الأرقام نفسها.' }),
      )
      .finally(this.redraw);
  }

  private signedIn(me: Me): void {
    this.me = me;
    this.phase = 'signed-in';
    this.signOutMessage = this.exportMessage = '';
    this.day = me.today;
    const range = { ...lastDays(me.today, DEFAULT_RANGE_DAYS), gov_id: null };
    this.trendRange = this.trendDraft = this.exportRange = range;
    this.trendProblem = null;
    this.show('day');
  }

  /** Back to the sign-in form, keeping nothing of what the session showed. */
  private signedOut(message: string): void {
    for (const controller of this.loads.values()) controller.abort();
    this.loads.clear();
    this.me = null;
    this.phase = 'signed-out';
    this.signInMessage = message;
    this.summary = this.trend = LOADING;
    this.history = null;
    this.list = null;
    this.redraw();
  }

  /**
   * Runs one request for a slot, superseding the slot's earlier one: only the newest answer
   * is put, so a late answer for another day never shows under this day's heading.
   */
  private async load<T>(
    slot: Slot,
    request: (signal: AbortSignal) => Promise<T>,
    put: (loaded: Loaded<T>) => void,
  ): Promise<void> {
    this.loads.get(slot)?.abort();
    const controller = new AbortController();
    this.loads.set(slot, controller);
    put(LOADING);
    this.redraw();
    let loaded: Loaded<T>;
    try {
      loaded = { state: 'ready', data: await request(controller.signal), at: new Date() };
    } catch (error) {
      if (controller.signal.aborted) return;
      if (error instanceof CentreError && error.kind === 'signed-out')
        return this.signedOut(this.phase === 'signed-in' ? error.message : '');
      loaded = { state: 'failed', message: messageOf(error) };
    }
    if (controller.signal.aborted) return;
    this.loads.delete(slot);
    put(loaded);
    this.redraw();
  }
}

function messageOf(error: unknown): string {
  if (error instanceof CentreError) return error.message;
  console.log(`centre: ${String(error)}`);
  return 'حدث خطأ غير متوقع في الصفحة. أعد تحميلها.';
}
