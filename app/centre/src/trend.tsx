/*
 * Draws daily totals for a range, with `Centre` holding the data and the chart component as two
 * separate loads. Once the totals are ready the table appears, even if the chart is still loading
 * or has failed. The form edits `trendDraft`, while the heading and progress line read
 * `trendRange`, so the range being typed and the range on show are kept apart.
 */
import type { VNode } from 'preact';
import { SPECIES } from '../../../common/kinds';
import type { Centre } from './centre';
import { numberText, percentText } from './model/format';
import type { Trend } from './model/types';
import { LoadLine, Scroller, SpeciesHeads, TotalCells } from './parts';
import { RangeFields, scopeText } from './ranges';

/** The daily totals over a range: a chart, and a table beside it with the same numbers. */
export function TrendView({ centre }: { centre: Centre }): VNode {
  const { trendRange: shown, trend, me } = centre;
  // The chart component itself arrives as loaded data. Until it is ready this is null and the
  // chart's box holds a `LoadLine` instead, which gets no `onRetry` and so shows a failure without
  // a button.
  const Chart = centre.chart.state === 'ready' ? centre.chart.data.TrendChart : null;
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    // No range is passed: the centre works from its own state, so the submit button and the retry
    // button make the same call.
    void centre.showTrend();
  };
  // The governorate field appears only when `me.gov_id` is exactly null. With `me` missing, the
  // optional chain gives undefined, so the field stays hidden then as well.
  return (
    <section class="view" aria-labelledby="view-title">
      <h2 id="view-title">
        تطور الأعداد من <time dateTime={shown.from}>{shown.from}</time> إلى{' '}
        <time dateTime={shown.to}>{shown.to}</time>، {scopeText(centre, shown.gov_id)}
      </h2>
      <form class="controls" onSubmit={submit}>
        <RangeFields
          name="trend"
          range={centre.trendDraft}
          today={me?.today ?? ''}
          governorates={me?.gov_id === null ? centre.governorates : null}
          onChange={(change) => centre.editTrend(change)}
        />
        <button type="submit">عرض</button>
      </form>
      {centre.trendProblem && (
        <p class="failure" role="alert">
          {centre.trendProblem}
        </p>
      )}
      <LoadLine
        loaded={trend}
        loading={`جارٍ تحميل الأعداد من ${shown.from} إلى ${shown.to}…`}
        onRetry={() => void centre.showTrend()}
      />
      {trend.state === 'ready' && (
        <div class="trend">
          <div class="chart-box">
            {Chart ? (
              <Chart
                trend={trend.data}
                today={me?.today ?? ''}
                kind={centre.chartKind}
                onKind={(kind) => centre.chooseChartKind(kind)}
              />
            ) : (
              <LoadLine loaded={centre.chart} loading="جارٍ تحميل الرسم البياني…" />
            )}
          </div>
          <TrendTable trend={trend.data} today={me?.today ?? ''} />
        </div>
      )}
    </section>
  );
}

function TrendTable({ trend, today }: { trend: Trend; today: string }): VNode {
  // Adds up each species over the days, starting from 0, so a range without days gives zeros. For
  // example, days with 10, 0 and 5 of a kind total 15. The cast is needed because
  // `Object.fromEntries` loses the exact keys.
  const sums = Object.fromEntries(
    SPECIES.map(({ key }) => [key, trend.days.reduce((sum, day) => sum + day.totals[key], 0)]),
  ) as Trend['days'][number]['totals'];
  // Counts one report per house per day, so the footer must compare it with houses times days, not
  // houses alone. With 20 houses and days of 10, 20 and 15 reports, it is 45 out of 60. An
  // unfinished today counts as a full day there, which lowers the share.
  const reported = trend.days.reduce((sum, day) => sum + day.reported, 0);
  return (
    <Scroller label="جدول الأعداد اليومية">
      <table class="trend-table">
        <caption>الأعداد اليومية ونسبة المجازر التي أرسلت من {numberText(trend.houses)}</caption>
        <thead>
          <tr>
            <th scope="col">اليوم</th>
            <th scope="col">أرسلت</th>
            <th scope="col">نسبة الإرسال</th>
            <SpeciesHeads />
          </tr>
        </thead>
        <tbody>
          {trend.days.map((day) => (
            <tr key={day.day}>
              <th scope="row">
                <time dateTime={day.day}>{day.day}</time>
                {day.day === today && <span class="partial"> (اليوم، لم يكتمل)</span>}
              </th>
              <td>{day.reported}</td>
              <td>{percentText(day.reported, trend.houses)}</td>
              <TotalCells totals={day.totals} />
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr class="totals">
            <th scope="row">الإجمالي</th>
            <td>{numberText(reported)}</td>
            <td>{percentText(reported, trend.houses * trend.days.length)}</td>
            <TotalCells totals={sums} />
          </tr>
        </tfoot>
      </table>
    </Scroller>
  );
}
