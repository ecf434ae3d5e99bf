/** One measured figure beside its budget. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The limit the figure must stay within, and on which side. */
  budget: { at: 'most' | 'least'; limit: number } | undefined;
  /** What the figure was measured against or how, where that helps read it. */
  note?: string;
}

export const holds = (figure: Figure): boolean | undefined =>
  figure.budget === undefined
    ? undefined
    : figure.budget.at === 'most'
      ? figure.value <= figure.budget.limit
      : figure.value >= figure.budget.limit;

export const atMost = (limit: number) => ({ at: 'most' as const, limit });
export const atLeast = (limit: number) => ({ at: 'least' as const, limit });

/** The median of some numbers (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The p-th percentile (nearest rank) of some numbers. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

function formatValue(figure: Figure): string {
  const digits = Math.abs(figure.value) >= 100 ? 0 : Math.abs(figure.value) >= 10 ? 1 : 2;
  return `${figure.value.toFixed(digits)} ${figure.unit}`.trim();
}

/** The figures as a Markdown table: figure, value, budget, whether it holds. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const verdict = holds(f);
    const budget = f.budget ? `${f.budget.at === 'most' ? '≤' : '≥'} ${f.budget.limit} ${f.unit}`.trim() : '';
    return [
      f.name,
      formatValue(f),
      budget,
      verdict === undefined ? '' : verdict ? 'holds' : 'FAILS',
      f.note ?? '',
    ];
  });
  const lines = [
    ['Figure', 'Measured', 'Budget', '', 'Against / how'],
    ['---', '---:', '---:', '---', '---'],
    ...rows,
  ];
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
