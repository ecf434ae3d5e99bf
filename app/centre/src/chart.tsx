// The trend's chart, drawn as SVG by hand: lighter than a chart library, and loaded only when
// the trend view opens. Time runs left to right, as in every chart the supervisors read. One
// kind at a time (or all kinds together), so that no line hides another.
import type { RefObject, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SPECIES, type CountKey } from '../../../common/kinds';
import { numberText } from './model/format';
import type { Trend } from './model/types';

const LEFT = 76;
const RIGHT = 16;
const TOP = 16;
const BOTTOM = 52;
const WEEK = 7;

/** A round step that splits 0..max into at most five parts. */
export function tickStep(max: number): number {
  const rough = Math.max(max, 1) / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= rough)!;
}

/** The days that carry a date tick: one a week, counted back from the last day so that it has one. */
export function weeklyTicks(count: number): number[] {
  const ticks: number[] = [];
  for (let i = count - 1; i >= 0; i -= WEEK) ticks.unshift(i);
  return ticks;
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

function Axes({
  frame: f,
  label,
  title,
}: {
  frame: Frame;
  label: (value: number) => string;
  title: string;
}): VNode {
  const step = tickStep(f.top);
  const ticks = Array.from({ length: Math.round(f.top / step) + 1 }, (_, i) => i * step);
  const plotMiddle = TOP + (f.height - TOP - BOTTOM) / 2;
  return (
    <g class="axes">
      {ticks.map((value) => (
        <g key={value}>
          <line x1={LEFT} x2={f.width - RIGHT} y1={f.y(value)} y2={f.y(value)} stroke="#ddd" />
          <text x={LEFT - 6} y={f.y(value) + 5} text-anchor="end">
            {label(value)}
          </text>
        </g>
      ))}
      {weeklyTicks(f.days.length).map((i) => (
        <g key={i}>
          <line x1={f.x(i)} x2={f.x(i)} y1={f.height - BOTTOM} y2={f.height - BOTTOM + 5} stroke="#424242" />
          <text x={f.x(i)} y={f.height - BOTTOM + 20} text-anchor="middle">
            {f.days[i].slice(5)}
          </text>
        </g>
      ))}
      <text x={(LEFT + f.width - RIGHT) / 2} y={f.height - 6} text-anchor="middle" class="axis-title">
        اليوم (شهر-يوم)
      </text>
      <text
        x={14}
        y={plotMiddle}
        text-anchor="middle"
        class="axis-title"
        transform={`rotate(-90 14 ${plotMiddle})`}
      >
        {title}
      </text>
    </g>
  );
}

/** The width the chart is drawn at, in CSS pixels: its box's, so that its labels are never scaled down. */
function useBoxWidth(): [RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(Math.max(280, Math.floor(element.clientWidth)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

/**
 * The daily total of the chosen kind (all kinds together unless one is chosen) as a line, and
 * the reporting rate as bars; today, still under way, is marked as partial and drawn apart.
 */
export function TrendChart({
  trend,
  today,
  kind,
  onKind,
}: {
  trend: Trend;
  today: string;
  kind: CountKey | null;
  onKind: (kind: CountKey | null) => void;
}): VNode {
  const [box, width] = useBoxWidth();
  const days = trend.days.map(({ day }) => day);
  const values = trend.days.map(({ totals }) =>
    kind === null ? SPECIES.reduce((sum, { key }) => sum + totals[key], 0) : totals[kind],
  );
  const partial = days[days.length - 1] === today;
  const settled = partial ? values.slice(0, -1) : values;
  const counts = frame(days, Math.max(0, ...values), width, 280);
  const rate = frame(days, 100, width, 180);
  const barWidth = Math.max(1, (width - LEFT - RIGHT) / days.length - 1);
  const kindName = kind === null ? 'كل الأنواع' : SPECIES.find(({ key }) => key === kind)!.label;
  const last = days.length - 1;
  return (
    <div class="chart" ref={box}>
      <p class="field">
        <label for="chart-kind">النوع في الرسم</label>
        <select
          id="chart-kind"
          value={kind ?? ''}
          onChange={(event) => onKind((event.currentTarget.value || null) as CountKey | null)}
        >
          <option value="">كل الأنواع معًا</option>
          {SPECIES.map(({ key, label }) => (
            <option value={key} key={key}>
              {label}
            </option>
          ))}
        </select>
      </p>
      {width > 0 && (
        <>
          <svg
            width={width}
            height={counts.height}
            dir="ltr"
            role="img"
            aria-label={`العدد اليومي: ${kindName}${partial ? '، واليوم لم يكتمل بعد' : ''}`}
          >
            <Axes frame={counts} label={numberText} title={`عدد الرؤوس: ${kindName}`} />
            <polyline
              fill="none"
              stroke="#1565c0"
              stroke-width="2"
              points={settled.map((value, i) => `${counts.x(i)},${counts.y(value)}`).join(' ')}
            />
            {partial && (
              <g class="partial">
                {last > 0 && (
                  <line
                    x1={counts.x(last - 1)}
                    y1={counts.y(values[last - 1])}
                    x2={counts.x(last)}
                    y2={counts.y(values[last])}
                    stroke="#1565c0"
                    stroke-width="2"
                    stroke-dasharray="4 4"
                  />
                )}
                <circle cx={counts.x(last)} cy={counts.y(values[last])} r="5" fill="#fff" stroke="#1565c0" />
                <text x={counts.x(last) - 8} y={counts.y(values[last]) - 10} text-anchor="end">
                  اليوم (لم يكتمل)
                </text>
              </g>
            )}
          </svg>
          <svg
            width={width}
            height={rate.height}
            dir="ltr"
            role="img"
            aria-label="نسبة المجازر التي أرسلت كل يوم"
          >
            <Axes frame={rate} label={(value) => `${value}%`} title="نسبة من أرسلوا" />
            {trend.days.map((day, i) => {
              const share = trend.houses === 0 ? 0 : (100 * day.reported) / trend.houses;
              return (
                <rect
                  key={day.day}
                  x={rate.x(i) - barWidth / 2}
                  y={rate.y(share)}
                  width={barWidth}
                  height={rate.y(0) - rate.y(share)}
                  fill={partial && i === last ? '#90caf9' : '#1565c0'}
                />
              );
            })}
          </svg>
        </>
      )}
    </div>
  );
}
