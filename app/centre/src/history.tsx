import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Loaded } from './centre';
import { dateTimeText } from './model/format';
import type { History, HouseRecord } from './model/types';
import { CountCells, LoadLine, Scroller, SpeciesHeads } from './parts';

/** Every version of one slaughterhouse's record of the day, in a dialog over the day view. */
export function HistoryDialog({
  history,
  onClose,
}: {
  history: { house: HouseRecord; day: string; loaded: Loaded<History> };
  onClose: () => void;
}): VNode {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => dialog.current?.showModal(), []);
  const { house, day, loaded } = history;
  return (
    <dialog ref={dialog} class="history" aria-labelledby="history-title" onClose={onClose}>
      <h2 id="history-title">
        سجل {house.house_name} يوم <time dateTime={day}>{day}</time>
      </h2>
      <LoadLine loaded={loaded} loading="جارٍ تحميل السجل…" />
      {loaded.state === 'ready' && (
        <Scroller label={`نسخ سجل ${house.house_name}`}>
          <table>
            <thead>
              <tr>
                <th scope="col">النسخة</th>
                <th scope="col">الوقت</th>
                <th scope="col">من العنوان</th>
                <SpeciesHeads />
              </tr>
            </thead>
            <tbody>
              {loaded.data.versions.map((version, i, all) => (
                <tr key={i} class={i === all.length - 1 ? 'current' : undefined}>
                  <th scope="row">
                    {version.by === 'sent' ? 'الإرسال' : `تصحيح ${i}`}
                    {i === all.length - 1 && ' (الحالية)'}
                  </th>
                  <td>
                    <time dateTime={version.at}>{dateTimeText(version.at)}</time>
                  </td>
                  <td dir="ltr">{version.from}</td>
                  <CountCells counts={version.counts} />
                </tr>
              ))}
            </tbody>
          </table>
        </Scroller>
      )}
      <button type="button" onClick={() => dialog.current?.close()}>
        إغلاق
      </button>
    </dialog>
  );
}
