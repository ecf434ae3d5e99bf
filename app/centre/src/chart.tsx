// The trend's chart, drawn as SVG by hand: lighter than a chart library, and loaded only when
// the trend view opens. Time runs left to right, as in every chart the supervisors read.
import type { VNode } from 'preact';
import { SPECIES } from '../../../common/kinds';
import { numberText } from './model/format';
import type { Trend } from './model/types';

// Eleven colours told apart on screen and in print; the legend and the table carry the names.
const COLOURS = [
  '#1f77b4',
  '#ff7f0e',
  '#2ca02c',
  '#d62728',
  '#9467bd',
  '#8c564b',
  '#e377c2',
  '#7f7f7f',
  '#bcbd22',
  '#17becf',
  '#393b79',
];

const LEFT = 64;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 28;

/** A round step that splits 0..max into at most five parts. */
export function tickStep(max: number): number {
  const rough = Math.max(max, 1) / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= rough)!;
}

interface Frame {
  width: number;
  height: number;
  days: string[];
  top: number;
  x: (i: number) => number;
  y: (value: number) => number;
}

function frame(days: string[], max: number, width: number, height: number): Frame {
  const step = tickStep(max);
  const top = Math.max(step, Math.ceil(max / step) * step);
  const plotWidth = width - LEFT - RIGHT;
  const plot = height - TOP - BOTTOM;
  return {
    width,
    height,
    days,
    top,
    x: (i) => LEFT + (days.length === 1 ? plotWidth / 2 : (i * plotWidth) / (days.length - 1)),
    y: (value) => TOP + plot * (1 - value / top),
  };
}

function Axes({ frame: f, label }: { frame: Frame; label: (value: number) => string }): VNode {
  const step = tickStep(f.top);
  const ticks = Array.from({ length: Math.round(f.top / step) + 1 }, (_, i) => i * step);
  const last = f.days.length - 1;
  const dayTicks = [...new Set([0, Math.floor(last / 2), last])];
  return (
    <g class="axes">
      {ticks.map((value) => (
        <g key={value}>
          <line x1={LEFT} x2={f.width - RIGHT} y1={f.y(value)} y2={f.y(value)} stroke="#ddd" />
          <text x={LEFT - 6} y={f.y(value) + 4} text-anchor="end">
            {label(value)}
          </text>
        </g>
      ))}
      {dayTicks.map((i) => (
        <text
          key={i}
          x={f.x(i)}
          y={f.height - 8}
          text-anchor={i === 0 ? 'start' : i === last ? 'end' : 'middle'}
        >
          {f.days[i]}
        </text>
      ))}
    </g>
  );
}

/**
 * The daily totals of each kind as lines, and the reporting rate as bars. On a phone the
 * drawing is narrower, so that its labels stay as large as the text around them.
 */
export function TrendChart({ trend }: { trend: Trend }): VNode {
  const width = matchMedia('(max-width: 600px)').matches ? 360 : 720;
  const days = trend.days.map(({ day }) => day);
  const max = Math.max(0, ...trend.days.flatMap(({ totals }) => Object.values(totals)));
  const counts = frame(days, max, width, width === 360 ? 240 : 300);
  const rate = frame(days, 100, width, 140);
  const barWidth = Math.max(1, (width - LEFT - RIGHT) / days.length - 1);
  return (
    <div class="chart" dir="ltr">
      <svg viewBox={`0 0 ${width} ${counts.height}`} role="img" aria-label="الأعداد اليومية لكل نوع">
        <Axes frame={counts} label={numberText} />
        {SPECIES.map(({ key }, k) => (
          <polyline
            key={key}
            fill="none"
            stroke={COLOURS[k]}
            stroke-width="2"
            points={trend.days.map((day, i) => `${counts.x(i)},${counts.y(day.totals[key])}`).join(' ')}
          />
        ))}
      </svg>
      <ul class="legend" dir="rtl">
        {SPECIES.map(({ key, label }, k) => (
          <li key={key}>
            <svg width="14" height="14" aria-hidden="true">
              <rect width="14" height="14" fill={COLOURS[k]} />
            </svg>
            {label}
          </li>
        ))}
      </ul>
      <svg viewBox={`0 0 ${width} ${rate.height}`} role="img" aria-label="نسبة المجازر التي أرسلت كل يوم">
        <Axes frame={rate} label={(value) => `${value}%`} />
        {trend.days.map((day, i) => {
          const share = trend.houses === 0 ? 0 : (100 * day.reported) / trend.houses;
          return (
            <rect
              key={day.day}
              x={rate.x(i) - barWidth / 2}
              y={rate.y(share)}
              width={barWidth}
              height={rate.y(0) - rate.y(share)}
              fill="#1565c0"
            />
          );
        })}
      </svg>
    </div>
  );
}
