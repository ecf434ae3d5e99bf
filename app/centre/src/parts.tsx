// Pieces every view uses: the progress and failure lines, and the species' cells.
import type { ComponentChildren, VNode } from 'preact';
import { SPECIES, type CountKey } from '../../../common/kinds';
import type { Loaded } from './centre';
import { countText, numberText } from './model/format';
import type { Sort } from './model/tables';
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

type Sorting = { sort: Sort; onSort: (column: string) => void };

const ariaSort = (sort: Sort, column: string) =>
  sort.column !== column ? undefined : sort.descending ? 'descending' : 'ascending';

/** A column head that sorts its table by `column` when pressed, and says how the table is sorted. */
export function SortHead({
  column,
  label,
  sort,
  onSort,
  class: className,
  children,
}: {
  column: string;
  label: string;
  class?: string;
  children?: ComponentChildren;
} & Sorting): VNode {
  const order = ariaSort(sort, column);
  return (
    <th scope="col" class={className} aria-sort={order}>
      <button type="button" class="sort" onClick={() => onSort(column)}>
        {children}
        <span>{label}</span>
        <span class="order" aria-hidden="true">
          {order === 'ascending' ? '▲' : order === 'descending' ? '▼' : ''}
        </span>
      </button>
    </th>
  );
}

/**
 * The eleven column heads, in the species table's order, each with its picture unless told
 * otherwise (the first view is light without them); sorting when given a sort.
 */
export function SpeciesHeads({
  pictures = true,
  ...sorting
}: Partial<Sorting> & { pictures?: boolean }): VNode {
  return (
    <>
      {SPECIES.map(({ key, label, picture }) => {
        const image = pictures ? <img src={`../${picture}`} alt="" loading="lazy" /> : null;
        return sorting.sort && sorting.onSort ? (
          <SortHead
            column={key}
            label={label}
            sort={sorting.sort}
            onSort={sorting.onSort}
            class="kind"
            key={key}
          >
            {image}
          </SortHead>
        ) : (
          <th scope="col" class="kind" key={key}>
            {image}
            <span>{label}</span>
          </th>
        );
      })}
    </>
  );
}

/** A mark on a count: a sign shown beside it, and what it means said in words to a screen reader. */
export interface CountMark {
  sign: string;
  label: string;
}

/** The eleven counts of a record, "—" for a count not given; a marked count stands out by its sign and weight, not colour alone. */
export function CountCells({
  counts,
  marks = {},
}: {
  counts: Counts;
  marks?: Partial<Record<CountKey, CountMark>>;
}): VNode {
  return (
    <>
      {SPECIES.map(({ key }) => {
        const mark = marks[key];
        const kind = counts[key] === null ? 'count not-given' : 'count';
        return (
          <td class={mark ? `${kind} marked` : kind} key={key}>
            {countText(counts[key])}
            {mark && (
              <>
                {' '}
                <span aria-hidden="true">{mark.sign}</span>
                <span class="sr-only">{mark.label}</span>
              </>
            )}
          </td>
        );
      })}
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
