import type { VNode } from 'preact';
import type { Centre } from './centre';
import { HistoryDialog } from './history';
import { weekday } from './model/days';
import { governorateName, timeText } from './model/format';
import type { DayReport, GovernorateDay, HouseRecord, Totals } from './model/types';
import { CountCells, LoadLine, Scroller, SpeciesHeads, TotalCells } from './parts';
import { Field } from './ranges';

/** The day: who has reported, what, and the totals; the day shown is always in the heading. */
export function DayView({ centre }: { centre: Centre }): VNode {
  const { day, report } = centre;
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
        loaded={report}
        loading={`جارٍ تحميل مذبوحات يوم ${day}…`}
        onRetry={() => void centre.loadDay()}
      />
      {report.state === 'ready' && (
        <DayFigures
          report={report.data}
          at={report.at}
          onHistory={(house) => void centre.openHistory(house)}
        />
      )}
      {centre.history && <HistoryDialog history={centre.history} onClose={() => centre.closeHistory()} />}
    </section>
  );
}

function DayFigures({
  report,
  at,
  onHistory,
}: {
  report: DayReport;
  at: Date;
  onHistory: (house: HouseRecord) => void;
}): VNode {
  const national = report.national_totals;
  return (
    <>
      <p class="as-of">الأرقام كما كانت الساعة {timeText(at.toISOString())}</p>
      {report.governorates.length === 0 && <p>لا توجد مجازر مسجلة في نطاق حسابك.</p>}
      {report.governorates.map((governorate) => (
        <Governorate governorate={governorate} onHistory={onHistory} key={governorate.gov_id} />
      ))}
      {national && <NationalTotals report={report} totals={national} />}
    </>
  );
}

function Reported({ reported, houses }: { reported: number; houses: number }): VNode {
  return (
    <p class="reported">
      المجازر التي أرسلت:{' '}
      <strong>
        {reported} من {houses}
      </strong>
    </p>
  );
}

function Governorate({
  governorate,
  onHistory,
}: {
  governorate: GovernorateDay;
  onHistory: (house: HouseRecord) => void;
}): VNode {
  const name = governorateName(governorate.gov_id);
  const titleId = `gov-${governorate.gov_id}`;
  return (
    <section class="governorate" aria-labelledby={titleId}>
      <h3 id={titleId}>{name}</h3>
      <Reported reported={governorate.reported} houses={governorate.houses} />
      <Scroller label={`مذبوحات ${name}`}>
        <table class="day-table">
          <thead>
            <tr>
              <th scope="col">المجزر</th>
              <SpeciesHeads />
              <th scope="col">أول إرسال</th>
              <th scope="col">التصحيحات</th>
            </tr>
          </thead>
          <tbody>
            {governorate.missing.map((house) => (
              <tr class="missing" key={house.house_id}>
                <th scope="row">
                  <HouseName name={house.house_name} id={house.house_id} />{' '}
                  <strong class="flag">لم يرسل</strong>
                </th>
                <td colSpan={13} class="no-record">
                  لا سجل لهذا اليوم
                </td>
              </tr>
            ))}
            {governorate.records.map((record) => (
              <tr key={record.house_id}>
                <th scope="row">
                  <HouseName name={record.house_name} id={record.house_id} />
                </th>
                <CountCells counts={record.counts} />
                <td>
                  <time dateTime={record.first_sent_at}>{timeText(record.first_sent_at)}</time>
                </td>
                <td>
                  <span class="corrections">
                    {record.corrections}{' '}
                    <button type="button" onClick={() => onHistory(record)}>
                      السجل
                    </button>
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <TotalsRow title={`إجمالي ${name}`} totals={governorate.totals} trailing />
          </tfoot>
        </table>
      </Scroller>
    </section>
  );
}

function HouseName({ name, id }: { name: string; id: string }): VNode {
  return (
    <>
      {name} <span class="house-id">({id})</span>
    </>
  );
}

function TotalsRow({ title, totals, trailing }: { title: string; totals: Totals; trailing: boolean }): VNode {
  return (
    <tr class="totals">
      <th scope="row">{title}</th>
      <TotalCells totals={totals} />
      {trailing && <td colSpan={2} />}
    </tr>
  );
}

function NationalTotals({ report, totals }: { report: DayReport; totals: Totals }): VNode {
  const sum = (pick: (g: GovernorateDay) => number) => report.governorates.reduce((n, g) => n + pick(g), 0);
  return (
    <section class="governorate national" aria-labelledby="national-title">
      <h3 id="national-title">الجمهورية</h3>
      <Reported reported={sum((g) => g.reported)} houses={sum((g) => g.houses)} />
      <Scroller label="إجمالي الجمهورية">
        <table class="day-table">
          <thead>
            <tr>
              <th scope="col">المستوى</th>
              <SpeciesHeads />
            </tr>
          </thead>
          <tbody>
            <TotalsRow title="إجمالي الجمهورية" totals={totals} trailing={false} />
          </tbody>
        </table>
      </Scroller>
    </section>
  );
}
