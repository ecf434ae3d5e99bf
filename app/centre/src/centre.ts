// The page's state and operations, apart from its views: what the supervisor asked for, what
// the service answered, and which answer is current. Views render from it and call its methods.
import * as api from './model/api';
import { CentreError } from './model/api';
import { addDays, isDay, lastDays, rangeProblem } from './model/days';
import type { DayReport, History, HouseRecord, Me, Trend } from './model/types';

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

type Slot = 'me' | 'day' | 'history' | 'trend';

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
  report: Loaded<DayReport> = LOADING;
  history: { house: HouseRecord; day: string; loaded: Loaded<History> } | null = null;
  /** The governorates the day report has named, for choosing one in the trend and the export. */
  governorates: number[] = [];

  trendRange: Range = { from: '', to: '', gov_id: null };
  trendDraft: Range = this.trendRange;
  trendProblem: string | null = null;
  trend: Loaded<Trend> = LOADING;
  chart: Loaded<ChartModule> = LOADING;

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

  async loadDay(): Promise<void> {
    const day = this.day;
    await this.load(
      'day',
      (signal) => api.dayReport(day, signal),
      (loaded) => {
        this.report = loaded;
        if (loaded.state === 'ready') this.learnGovernorates(loaded.data);
      },
    );
  }

  async openHistory(house: HouseRecord): Promise<void> {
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
    this.report = this.trend = LOADING;
    this.history = null;
    this.governorates = [];
    this.redraw();
  }

  private learnGovernorates(report: DayReport): void {
    const known = new Set([...this.governorates, ...report.governorates.map(({ gov_id }) => gov_id)]);
    this.governorates = [...known].sort((a, b) => a - b);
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
