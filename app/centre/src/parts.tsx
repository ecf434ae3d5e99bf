// Pieces every view uses: the progress and failure lines, and the species' cells.
import type { VNode } from 'preact';
import { SPECIES } from '../../../common/kinds';
import type { Loaded } from './centre';
import { countText, numberText } from './model/format';
import type { Counts, Totals } from './model/types';

/** The progress line while a load runs, or what went wrong with a way to try again. */
export function LoadLine({
  loaded,
  loading,
  onRetry,
}: {
  loaded: Loaded<unknown>;
  loading: string;
  onRetry?: () => void;
}): VNode | null {
  if (loaded.state === 'loading')
    return (
      <p class="progress" role="status">
        {loading}
      </p>
    );
  if (loaded.state === 'failed')
    return (
      <div class="failure" role="alert">
        <p>{loaded.message}</p>
        {onRetry && (
          <button type="button" onClick={onRetry}>
            إعادة المحاولة
          </button>
        )}
      </div>
    );
  return null;
}

/** The eleven column heads, in the species table's order, each with its picture. */
export function SpeciesHeads(): VNode {
  return (
    <>
      {SPECIES.map(({ key, label, picture }) => (
        <th scope="col" class="kind" key={key}>
          <img src={`../${picture}`} alt="" />
          <span>{label}</span>
        </th>
      ))}
    </>
  );
}

/** The eleven counts of a record, "—" for a count not given. */
export function CountCells({ counts }: { counts: Counts }): VNode {
  return (
    <>
      {SPECIES.map(({ key }) => (
        <td class={counts[key] === null ? 'count not-given' : 'count'} key={key}>
          {countText(counts[key])}
        </td>
      ))}
    </>
  );
}

/** The eleven sums of a totals row. */
export function TotalCells({ totals }: { totals: Totals }): VNode {
  return (
    <>
      {SPECIES.map(({ key }) => (
        <td class="count" key={key}>
          {numberText(totals[key])}
        </td>
      ))}
    </>
  );
}

/** A wide table's frame: it scrolls sideways on a narrow screen, and keys can scroll it too. */
export function Scroller({ label, children }: { label: string; children: VNode }): VNode {
  return (
    <div class="scroller" role="region" aria-label={label} tabIndex={0}>
      {children}
    </div>
  );
}
