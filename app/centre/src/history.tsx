/*
 * Shows the versions of one record as a table in a modal dialog, one row each, with a mark on the
 * counts that changed. The heading comes from the house and day already in hand, so it shows while
 * the versions load; the table waits for the ready state. Rows rely on the oldest-first order:
 * with three versions, index 0 is the sending, 1 the first correction and 2 the current one.
 */
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Loaded } from './centre';
import { dateTimeText } from './model/format';
import type { CountKey } from '../../../common/kinds';
import type { History, ListedHouse, Version } from './model/types';
import { CountCells, LoadLine, Scroller, SpeciesHeads, type CountMark } from './parts';

const CHANGED: CountMark = { sign: '✎', label: '(تغيّر)' };

/**
 * Kinds that did not change get no key, so an empty list gives an empty object and no marks.
 */
function changedMarks(version: Version): Partial<Record<CountKey, CountMark>> {
  return Object.fromEntries(version.changed.map((kind) => [kind, CHANGED]));
}

/** Every version of one slaughterhouse's record of the day, in a dialog over the day view. */
export function HistoryDialog({
  history,
  onClose,
}: {
  history: { house: ListedHouse; day: string; loaded: Loaded<History> };
  onClose: () => void;
}): VNode {
  const dialog = useRef<HTMLDialogElement>(null);
  // A dialog stays hidden until it is opened, and the ref is set only once it is mounted, hence an
  // effect; the empty list keeps later renders from calling showModal again. The button calls
  // close() rather than onClose, so it and the Escape key both reach the owner through the close
  // event.
  useEffect(() => dialog.current?.showModal(), []);
  const { house, day, loaded } = history;
  return (
    <dialog ref={dialog} class="history" aria-labelledby="history-title" onClose={onClose}>
      <h2 id="history-title">
        سجل {house.house_name} يوم <time dateTime={day}>{day}</time>
      </h2>
      <LoadLine loaded={loaded} loading="جارٍ تحميل السجل…" />
      <p class="hint">
        <span aria-hidden="true">✎</span> عدد تغيّر عن النسخة التي قبله.
      </p>
      {loaded.state === 'ready' && (
        <Scroller label={`نسخ سجل ${house.house_name}`}>
          <table>
            <thead>
              <tr>
                <th scope="col">النسخة</th>
                <th scope="col">الوقت</th>
                <th scope="col">من العنوان</th>
                <th scope="col">الحساب</th>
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
                  <td>{version.account ?? 'دون تسجيل دخول'}</td>
                  <CountCells counts={version.counts} marks={changedMarks(version)} />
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
