/*
 * Renders the range form and, below it, either the problem centre reports or two download links.
 * The range, the problem and the message all live in centre; edits go back through editExport, and
 * the view keeps no state of its own. A click on a link asks centre first and navigates only on a
 * yes.
 */
import type { VNode } from 'preact';
import type { Centre } from './centre';
import { exportUrl } from './model/api';
import { RangeFields, scopeText } from './ranges';

/** The records of a range as a CSV file and as an Excel workbook, streamed by the service. */
export function ExportView({ centre }: { centre: Centre }): VNode {
  const { exportRange: range, me } = centre;
  const problem = centre.exportProblem;
  const link = (format: 'csv' | 'xlsx') => {
    // centreUrl drops a null gov_id, so a CSV of 2024-03-01 to 2024-03-07 without a governorate
    // carries only from, to and format=csv.
    const href = exportUrl(range.from, range.to, range.gov_id, format);
    const click = (event: MouseEvent) => {
      // Must happen before the check is awaited, or the browser would follow the link without
      // waiting for the answer.
      event.preventDefault();
      void centre.exportAllowed(href).then((allowed) => allowed && location.assign(href));
    };
    return { href, onClick: click };
  };
  return (
    <section class="view" aria-labelledby="view-title">
      <h2 id="view-title">تصدير السجلات</h2>
      <form class="controls" onSubmit={(event) => event.preventDefault()}>
        <RangeFields
          name="export"
          range={range}
          today={me?.today ?? ''}
          governorates={me?.gov_id === null ? centre.governorates : null}
          onChange={(change) => centre.editExport(change)}
        />
      </form>
      {problem ? (
        <p class="failure" role="alert">
          {problem}
        </p>
      ) : (
        <>
          <p>
            صف لكل مجزر ويوم أرسل فيه سجلًا، من <time dateTime={range.from}>{range.from}</time> إلى{' '}
            <time dateTime={range.to}>{range.to}</time>، {scopeText(centre, range.gov_id)}. الخانة الفارغة عدد
            لم يُذكر.
          </p>
          <p class="downloads">
            <a {...link('csv')} download>
              تنزيل CSV
            </a>
            <a {...link('xlsx')} download>
              تنزيل Excel
            </a>
          </p>
          {centre.exportMessage && (
            <p class="failure" role="alert">
              {centre.exportMessage}
            </p>
          )}
        </>
      )}
    </section>
  );
}
