/*
 * Draws the page's day view from the state held in Centre: the day's heading and controls, then
 * either a table of governorates or one opened list of slaughterhouses. The components keep no
 * figures of their own; a click calls a Centre method, which changes the state and redraws, and
 * the new state comes back down through the props. Finder and both panels take their figures from
 * the same loaded summary, so nothing below the load line is drawn until that summary is ready.
 * Sort orders also live in Centre, while the sorting itself is done here on each draw, from the
 * value each column supplies.
 */
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { SPECIES, type CountKey } from '../../../common/kinds';
import type { Centre, OpenList } from './centre';
import { HistoryDialog } from './history';
import { weekday } from './model/days';
import { countText, differenceText, numberText, percentText, timeText } from './model/format';
import { sortedBy, type Sort } from './model/tables';
import type { Flag, GovernorateSummary, ListedHouse, ScopeSummary, Totals } from './model/types';
import { CountCells, LoadLine, Scroller, SortHead, SpeciesHeads, TotalCells, type CountMark } from './parts';
import { Field } from './ranges';

/**
 * Adds up only the kinds listed in SPECIES, so each total on this page covers the same kinds as
 * the columns beside it.
 */
const sumOf = (totals: Totals) => SPECIES.reduce((sum, { key }) => sum + totals[key], 0);
/**
 * The lookup is asserted to succeed: a kind that is not in SPECIES would throw here while drawing,
 * not give an empty label.
 */
const labelOf = (kind: CountKey) => SPECIES.find(({ key }) => key === kind)!.label;

/** The day: the summary first, or the list of slaughterhouses opened from it; the day shown is always in the heading. */
export function DayView({ centre }: { centre: Centre }): VNode {
  // The open list is kept in Centre and not in the summary, so it survives a reload: loadDay
  // fetches the summary and the open list together, and the list panel returns once the summary is
  // ready again.
  const { day, summary, list } = centre;
  // previousDay and nextDay can be handed over as bare references because Centre defines them as
  // arrow functions; goToDay, loadDay and closeHistory are ordinary methods and must be called on
  // centre, hence the wrappers. The date field may send an empty or unchanged value, which goToDay
  // ignores. The history dialog stands outside the check for a ready summary, so reloading the day
  // does not close it.
  return (
    <section class="view" aria-labelledby="view-title">
      <h2 id="view-title">
        مذبوحات يوم {weekday(day)} <time dateTime={day}>{day}</time>
      </h2>
      <div class="controls">
        <button type="button" onClick={centre.previousDay}>
          اليوم السابق
        </button>
        <Field id="day" label="التاريخ">
          <input
            id="day"
            type="date"
            value={day}
            max={centre.me?.today}
            required
            onChange={(event) => centre.goToDay(event.currentTarget.value)}
          />
        </Field>
        <button type="button" onClick={centre.nextDay} disabled={centre.isToday}>
          اليوم التالي
        </button>
        <button type="button" onClick={() => void centre.loadDay()}>
          تحديث
        </button>
      </div>
      <LoadLine
        loaded={summary}
        loading={`جارٍ تحميل مذبوحات يوم ${day}…`}
        onRetry={() => void centre.loadDay()}
      />
      {summary.state === 'ready' && (
        <>
          <p class="as-of">الأرقام كما كانت الساعة {timeText(summary.at.toISOString())}</p>
          <Finder centre={centre} national={summary.data.national} governorates={summary.data.governorates} />
          {list ? (
            <ListPanel centre={centre} list={list} governorates={summary.data.governorates} />
          ) : (
            <SummaryPanel
              centre={centre}
              governorates={summary.data.governorates}
              national={summary.data.national}
            />
          )}
        </>
      )}
      {centre.history && <HistoryDialog history={centre.history} onClose={() => centre.closeHistory()} />}
    </section>
  );
}

/** The search and the three lists a supervisor opens most: the missing, the corrected, the flagged. */
function Finder({
  centre,
  national,
  governorates,
}: {
  centre: Centre;
  national: ScopeSummary | null;
  governorates: GovernorateSummary[];
}): VNode {
  // The whole country's figures when the service gave them, otherwise those of the first
  // governorate. With neither, scope is undefined and both counts on the buttons fall back to 0.
  const scope = national ?? governorates[0];
  // With 40 houses of which 31 reported, the button shows 9.
  const missing = scope ? scope.houses - scope.reported : 0;
  // The field is not bound to state: its text is read from the form only on submit, so typing
  // causes no request and no redraw. Without preventDefault the browser would submit the form
  // itself and reload the page.
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget as HTMLFormElement);
    // Text that is empty or only spaces also goes through: search then closes the open list and
    // brings the summary back.
    void centre.search(String(form.get('q') ?? ''));
  };
  return (
    <div class="finder">
      <form role="search" class="search" onSubmit={submit}>
        <Field id="search" label="بحث عن مجزر بالاسم أو الرقم">
          <input
            id="search"
            name="q"
            type="search"
            dir="auto"
            maxLength={100}
            defaultValue={centre.list?.query.q}
          />
        </Field>
        <button type="submit">بحث</button>
      </form>
      <div class="filters" role="group" aria-label="قوائم اليوم">
        <button type="button" onClick={() => void centre.openMissing()}>
          لم يرسل ({numberText(missing)})
        </button>
        <button type="button" onClick={() => void centre.openCorrected()}>
          صُحّح ({numberText(scope?.corrected ?? 0)})
        </button>
        <button type="button" onClick={() => void centre.openFlagged()}>
          يحتاج مراجعة
        </button>
      </div>
    </div>
  );
}

/**
 * One sortable column of figures. The column string is what Centre stores in summarySort, and
 * value gives the raw figure to sort by, not the text shown in the cell.
 */
interface SummaryColumn {
  column: string;
  label: string;
  value: (row: GovernorateSummary) => number | string;
}

/**
 * The heads are drawn from this array but the cells are written out in SummaryRow, so the two must
 * keep the same order: a column added, moved or removed here needs the same change there. The name
 * column is left out because its value needs Centre to look the name up.
 */
const SUMMARY_COLUMNS: SummaryColumn[] = [
  { column: 'reported', label: 'أرسلت', value: (row) => row.reported },
  {
    column: 'share',
    label: 'نسبة الإرسال',
    // Without the check, a governorate with no houses would give 0 / 0, which is NaN and has no
    // place in a sort order. With 31 of 40 reported the value is 0.775.
    value: (row) => (row.houses === 0 ? 0 : row.reported / row.houses),
  },
  { column: 'total', label: 'إجمالي الحيوانات', value: (row) => sumOf(row.totals) },
  { column: 'last_week', label: 'اليوم نفسه قبل أسبوع', value: (row) => sumOf(row.last_week) },
  { column: 'week_average', label: 'متوسط آخر 7 أيام', value: (row) => sumOf(row.week_average) },
  {
    column: 'difference',
    label: 'الفرق عن المتوسط',
    // Keeps its sign: a total of 1200 against an average of 1500 gives -300, so a sort from the
    // lowest puts the largest shortfalls first, not the smallest deviations.
    value: (row) => sumOf(row.totals) - sumOf(row.week_average),
  },
  { column: 'corrected', label: 'صُحّح', value: (row) => row.corrected },
];

/** One row per governorate, lowest share first unless the supervisor sorts otherwise, and the country's row. */
function SummaryPanel({
  centre,
  governorates,
  national,
}: {
  centre: Centre;
  governorates: GovernorateSummary[];
  national: ScopeSummary | null;
}): VNode {
  // Starts as share ascending in Centre and is not reset when the day changes, so the supervisor's
  // choice carries over from one day to the next.
  const sort = centre.summarySort;
  // Finds nothing for "name", and the sort below then falls back to the governorate's displayed
  // name. Any column string unknown to the array would end up there too.
  const byColumn = SUMMARY_COLUMNS.find(({ column }) => column === sort.column);
  const rows = sortedBy(
    governorates,
    byColumn ? byColumn.value : (row) => centre.nameOf(row.gov_id),
    sort.descending,
  );
  // Centre counts any day from the service's today onwards as today, going by the date given at
  // sign-in and not by the browser's clock.
  const partial = centre.isToday;
  // The country's row sits in the table's foot, outside the sorted rows, so it stays last under
  // any sort. Without national figures the comparison shows governorates[0] in the order the
  // service sent, which need not be the top row of the sorted table. With no governorates and no
  // national figures there is no comparison at all.
  return (
    <>
      {governorates.length === 0 && <p>لا توجد مجازر مسجلة في نطاق حسابك.</p>}
      <Scroller label="ملخص المحافظات">
        <table class="summary-table">
          <caption>ملخص اليوم لكل محافظة{partial && '، واليوم لم يكتمل بعد'}</caption>
          <thead>
            <tr>
              <SortHead column="name" label="المحافظة" sort={sort} onSort={(c) => centre.sortSummary(c)} />
              {SUMMARY_COLUMNS.map(({ column, label }) => (
                <SortHead
                  column={column}
                  label={label}
                  sort={sort}
                  onSort={(c) => centre.sortSummary(c)}
                  key={column}
                />
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <SummaryRow
                key={row.gov_id}
                summary={row}
                title={
                  <button type="button" class="link" onClick={() => void centre.openGovernorate(row.gov_id)}>
                    {centre.nameOf(row.gov_id)}
                  </button>
                }
              />
            ))}
          </tbody>
          {national && (
            <tfoot>
              <SummaryRow summary={national} title="الجمهورية" />
            </tfoot>
          )}
        </table>
      </Scroller>
      {national && <Comparison title="الجمهورية" summary={national} partial={partial} />}
      {!national && governorates[0] && (
        <Comparison
          title={centre.nameOf(governorates[0].gov_id)}
          summary={governorates[0]}
          partial={partial}
        />
      )}
    </>
  );
}

/**
 * Serves both a governorate and the whole country: the caller's title is a button that opens the
 * governorate's list, or plain text for the country.
 */
function SummaryRow({ summary, title }: { summary: ScopeSummary; title: VNode | string }): VNode {
  // Rounded for the width of the bar only: 31 of 40 is 77.5, drawn as 78%. The text beside it is
  // worked out by percentText from the two counts themselves. A scope with no houses gets an empty
  // bar and no division by zero.
  const share = summary.houses === 0 ? 0 : Math.round((100 * summary.reported) / summary.houses);
  const total = sumOf(summary.totals);
  // The sum of the averages of the separate kinds. It is both shown in its own cell and subtracted
  // from the total, so the difference always matches the two figures in the row.
  const average = sumOf(summary.week_average);
  // After the row's heading, the cells follow the order of SUMMARY_COLUMNS one for one; a cell out
  // of step would show its figure under another column's head.
  return (
    <tr>
      <th scope="row">{title}</th>
      <td class="reported">
        {summary.reported} من {summary.houses}
      </td>
      <td class="share">
        <span class="bar" aria-hidden="true">
          <span style={{ width: `${share}%` }} />
        </span>
        {percentText(summary.reported, summary.houses)}
      </td>
      <td class="count">{numberText(total)}</td>
      <td class="count">{numberText(sumOf(summary.last_week))}</td>
      <td class="count">{numberText(average)}</td>
      <td class="count">{differenceText(total - average)}</td>
      <td class="count">{summary.corrected}</td>
    </tr>
  );
}

/** A scope's totals of the day beside the same weekday a week before and the average of the 7 days before. */
function Comparison({
  title,
  summary,
  partial,
}: {
  title: string;
  summary: ScopeSummary;
  partial: boolean;
}): VNode {
  // Subtracts kind by kind: 120 and 30 against averages of 100 and 45 give 20 and -15. The row's
  // last cell then sums these to 5, which agrees with 150 - 145. Object.fromEntries loses the key
  // names from its type, so the cast holds only as long as SPECIES covers every key of Totals.
  const difference = Object.fromEntries(
    SPECIES.map(({ key }) => [key, summary.totals[key] - summary.week_average[key]]),
  ) as Totals;
  // Each row carries its own formatter, because the last one holds differences and the others
  // plain counts. The label doubles as the row's key, so no two labels may be equal.
  const rows: [string, Totals, (n: number) => string][] = [
    [partial ? 'اليوم (لم يكتمل)' : 'اليوم', summary.totals, numberText],
    ['اليوم نفسه قبل أسبوع', summary.last_week, numberText],
    ['متوسط آخر 7 أيام', summary.week_average, numberText],
    ['الفرق عن المتوسط', difference, differenceText],
  ];
  // The heading's id is fixed, so only one comparison may be on the page at a time. That holds
  // because the summary panel draws either the country's or one governorate's, and the list panel,
  // which replaces it, draws at most one.
  return (
    <section class="governorate national" aria-labelledby="comparison-title">
      <h3 id="comparison-title">{title}: اليوم والمعتاد</h3>
      <Scroller label={`مقارنة ${title}`}>
        <table class="day-table">
          <thead>
            <tr>
              <th scope="col">المستوى</th>
              <SpeciesHeads pictures={false} />
              <th scope="col">الإجمالي</th>
            </tr>
          </thead>
          <tbody>
            {rows.map(([label, totals, text], i) => (
              <tr key={label} class={i === 0 ? 'totals' : undefined}>
                <th scope="row">{i === 0 ? `إجمالي ${title}` : label}</th>
                {SPECIES.map(({ key }) => (
                  <td class="count" key={key}>
                    {text(totals[key])}
                  </td>
                ))}
                <td class="count">{text(sumOf(totals))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Scroller>
    </section>
  );
}

/** A list opened from the summary, with the way back to it; its heading takes the focus. */
function ListPanel({
  centre,
  list,
  governorates,
}: {
  centre: Centre;
  list: OpenList;
  governorates: GovernorateSummary[];
}): VNode {
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs on mounting and when the title changes, so sorting the list or receiving its answer does
  // not pull the focus away from where the supervisor is. The heading needs its tabIndex of -1 to
  // accept focus from a script while staying out of the tab order.
  useEffect(() => heading.current?.focus(), [list.title]);
  const { query, loaded } = list;
  // Set only for a list opened from a governorate's row; a search or one of the three ready-made
  // lists has no gov_id. Its figures come from the day's summary and not from the list's answer,
  // so the line of reported houses can show while the list is still loading.
  const governorate =
    query.gov_id === undefined ? undefined : governorates.find((g) => g.gov_id === query.gov_id);
  // Retrying calls loadDay, which asks again for the summary as well as for this list with its
  // same query and title. The service may send fewer houses than it found: with 250 found and 100
  // sent, the line gives 250 and adds that the first 100 are shown. The governorate column is
  // dropped when the query names one, since it would repeat the same name in each row.
  return (
    <section class="governorate" aria-labelledby="list-title">
      <button type="button" class="back" onClick={() => centre.closeList()}>
        العودة إلى الملخص
      </button>
      <h3 id="list-title" tabIndex={-1} ref={heading}>
        {list.title}
      </h3>
      {governorate && (
        <p class="reported">
          المجازر التي أرسلت:{' '}
          <strong>
            {governorate.reported} من {governorate.houses}
          </strong>
        </p>
      )}
      <p class="hint rule">
        <span aria-hidden="true">⚠</span> يُعلَّم العدد إذا زاد على ثلاثة أمثال الوسيط لما أرسله المجزر من النوع
        نفسه في آخر 28 يومًا أرسل فيها، وزاد عليه 20 رأسًا على الأقل.
      </p>
      <LoadLine loaded={loaded} loading="جارٍ تحميل المجازر…" onRetry={() => void centre.loadDay()} />
      {loaded.state === 'ready' && (
        <>
          <p class="found">
            {loaded.data.found === 0
              ? 'لا توجد مجازر في هذه القائمة.'
              : `${numberText(loaded.data.found)} مجزر${loaded.data.found > loaded.data.houses.length ? `، يُعرض أول ${numberText(loaded.data.houses.length)}` : ''}`}
          </p>
          {loaded.data.houses.length > 0 &&
            (query.only === 'missing' ? (
              <MissingTable centre={centre} houses={loaded.data.houses} />
            ) : (
              <HousesTable
                centre={centre}
                houses={loaded.data.houses}
                title={list.title}
                withGovernorate={query.gov_id === undefined}
                withFlags={query.only === 'flagged'}
                totals={
                  governorate && {
                    title: `إجمالي ${centre.nameOf(governorate.gov_id)}`,
                    totals: governorate.totals,
                  }
                }
              />
            ))}
          {governorate && (
            <Comparison
              title={centre.nameOf(governorate.gov_id)}
              summary={governorate}
              partial={centre.isToday}
            />
          )}
        </>
      )}
    </section>
  );
}

function HouseName({ house }: { house: ListedHouse }): VNode {
  return (
    <>
      {house.house_name} <span class="house-id">({house.house_id})</span>
    </>
  );
}

/**
 * Only null counts as having no phone. The explicit left-to-right direction keeps the number's
 * characters in order inside the right-to-left text around it.
 */
function PhoneLink({ phone }: { phone: string | null }): VNode {
  if (phone === null) return <span class="not-given">لا هاتف مسجل</span>;
  return (
    <a href={`tel:${phone}`} dir="ltr">
      {phone}
    </a>
  );
}

/** Every slaughterhouse that has not reported the day, with its governorate and a phone to call it on. */
function MissingTable({ centre, houses }: { centre: Centre; houses: ListedHouse[] }): VNode {
  // The same sort state serves HousesTable. Centre sets it anew each time a list is loaded, a
  // refresh included, so this table starts by name, ascending.
  const sort = centre.listSort;
  // Governorates are ordered by the name on the page and not by their id. Any other column means
  // the house's name, as these are the only two sortable heads here.
  const rows = sortedBy(
    houses,
    (house) => (sort.column === 'gov' ? centre.nameOf(house.gov_id) : house.house_name),
    sort.descending,
  );
  // Each row is marked as not reported without looking at its record: the table relies on being
  // given only the answer to the "missing" query.
  return (
    <Scroller label="جدول المجازر التي لم ترسل">
      <table class="day-table missing-table">
        <thead>
          <tr>
            <SortHead column="name" label="المجزر" sort={sort} onSort={(c) => centre.sortList(c)} />
            <SortHead column="gov" label="المحافظة" sort={sort} onSort={(c) => centre.sortList(c)} />
            <th scope="col">الهاتف</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((house) => (
            <tr class="missing" key={house.house_id}>
              <th scope="row">
                <HouseName house={house} /> <strong class="flag">لم يرسل</strong>
              </th>
              <td>{centre.nameOf(house.gov_id)}</td>
              <td>
                <PhoneLink phone={house.phone} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </Scroller>
  );
}

/**
 * Turns the list of flags into a lookup by kind, so that a count's cell can find its own mark.
 * Kinds without a flag have no entry, and no flags give an empty object; if a kind came twice, the
 * later flag would win.
 */
function flagMarks(flags: Flag[]): Partial<Record<CountKey, CountMark>> {
  return Object.fromEntries(
    flags.map((flag) => [
      flag.kind,
      { sign: '⚠', label: `(يحتاج مراجعة: المعتاد ${numberText(flag.median)})` },
    ]),
  );
}

/**
 * Picks the function that reads a column's sort value from a house. "gov" is not handled here,
 * since its name has to come from Centre; the caller deals with it first.
 */
function listKey(column: string): (house: ListedHouse) => number | string | null {
  // A house without a record gives null, which keeps "nothing sent" distinct from a real value
  // such as 0 corrections.
  if (column === 'sent') return (house) => house.record?.first_sent_at ?? null;
  if (column === 'corrections') return (house) => house.record?.corrections ?? null;
  if (column === 'flags') return (house) => house.flags.length;
  // This check is what makes the cast below it valid: only a column that is the key of a kind is
  // used to index the counts.
  if (SPECIES.some(({ key }) => key === column))
    return (house) => house.record?.counts[column as CountKey] ?? null;
  // Covers "name" and any column string not recognised above.
  return (house) => house.house_name;
}

/** The listed slaughterhouses, each with its record or "لم يرسل", flagged counts marked, every column sortable. */
function HousesTable({
  centre,
  houses,
  title,
  withGovernorate,
  withFlags,
  totals,
}: {
  centre: Centre;
  houses: ListedHouse[];
  title: string;
  /**
   * Adds the governorate's head and its cell together. It must be false whenever totals is given,
   * because the row of totals has no cell for that column; ListPanel ensures this, as both depend
   * on the query's gov_id.
   */
  withGovernorate: boolean;
  /**
   * Adds the head and the cell of reasons, and widens trailing to match. Centre sorts the flagged
   * list by the number of flags, highest first, so that list needs this column for its starting
   * order to be visible.
   */
  withFlags: boolean;
  /** The row of totals under the table, for a governorate's list. */
  totals?: { title: string; totals: Totals };
}): VNode {
  const sort: Sort = centre.listSort;
  const onSort = (column: string) => centre.sortList(column);
  // A sort by name is split in two afterwards. Filtering keeps this order within each part, so
  // houses without a record lead whether the names run up or down.
  const ordered =
    sort.column === 'gov'
      ? sortedBy(houses, (house) => centre.nameOf(house.gov_id), sort.descending)
      : sortedBy(houses, listKey(sort.column), sort.descending);
  // By name, the silent ones first: they are the ones to call.
  const rows =
    sort.column === 'name'
      ? [...ordered.filter((h) => !h.record), ...ordered.filter((h) => h.record)]
      : ordered;
  // The number of columns after the counts: first sending and corrections, plus the reasons when
  // shown, so 2 or 3. Both spanning cells below depend on it, so a new column at the end of the
  // table must be counted here. The governorate column is not included, as it has a cell of its
  // own even in a row without a record.
  const trailing = 2 + (withFlags ? 1 : 0);
  // A missing record decides the row's class before flags are looked at. Such a row replaces its
  // counts and trailing cells with one cell that spans them and offers the phone. A house with a
  // record gets a button for its history, which opens for the day being shown.
  return (
    <Scroller label={`جدول ${title}`}>
      <table class="day-table">
        <thead>
          <tr>
            <SortHead column="name" label="المجزر" sort={sort} onSort={onSort} />
            {withGovernorate && <SortHead column="gov" label="المحافظة" sort={sort} onSort={onSort} />}
            <SpeciesHeads sort={sort} onSort={onSort} />
            <SortHead column="sent" label="أول إرسال" sort={sort} onSort={onSort} />
            <SortHead column="corrections" label="التصحيحات" sort={sort} onSort={onSort} />
            {withFlags && <SortHead column="flags" label="يحتاج مراجعة" sort={sort} onSort={onSort} />}
          </tr>
        </thead>
        <tbody>
          {rows.map((house) => (
            <tr
              class={house.record ? (house.flags.length > 0 ? 'flagged' : undefined) : 'missing'}
              key={house.house_id}
            >
              <th scope="row">
                <HouseName house={house} />
                {!house.record && (
                  <>
                    {' '}
                    <strong class="flag">لم يرسل</strong>
                  </>
                )}
                {house.flags.length > 0 && (
                  <>
                    {' '}
                    <strong class="flag review">يحتاج مراجعة</strong>
                  </>
                )}
              </th>
              {withGovernorate && <td>{centre.nameOf(house.gov_id)}</td>}
              {house.record ? (
                <>
                  <CountCells counts={house.record.counts} marks={flagMarks(house.flags)} />
                  <td>
                    <time dateTime={house.record.first_sent_at}>{timeText(house.record.first_sent_at)}</time>
                  </td>
                  <td>
                    <span class="corrections">
                      {house.record.corrections}{' '}
                      <button type="button" onClick={() => void centre.openHistory(house)}>
                        السجل
                      </button>
                    </span>
                  </td>
                  {withFlags && (
                    <td class="reasons">
                      {house.flags
                        .map(
                          (flag) =>
                            `${labelOf(flag.kind)}: ${countText(flag.count)} (المعتاد ${numberText(flag.median)})`,
                        )
                        .join('، ')}
                    </td>
                  )}
                </>
              ) : (
                <td colSpan={SPECIES.length + trailing} class="no-record">
                  لا سجل لهذا اليوم، الهاتف: <PhoneLink phone={house.phone} />
                </td>
              )}
            </tr>
          ))}
        </tbody>
        {totals && (
          <tfoot>
            <tr class="totals">
              <th scope="row">{totals.title}</th>
              <TotalCells totals={totals.totals} />
              <td colSpan={trailing} />
            </tr>
          </tfoot>
        )}
      </table>
    </Scroller>
  );
}
