// What "today" and "yesterday" are: calendar days in the service's time zone, as YYYY-MM-DD.

/** The time zone of the machine the service runs on. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether `name` is a time zone this runtime knows (an IANA name such as "Africa/Cairo"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const DATE = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
const FORMATS = {
  day: DATE,
  time: {
    ...DATE,
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    timeZoneName: 'longOffset',
  },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

// Made once per zone and kind: building a formatter costs far more than using one, and every
// daily record request asks for the day.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string, kind: keyof typeof FORMATS): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let format = formats.get(key);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, ...FORMATS[kind] });
    formats.set(key, format);
  }
  return format;
}

// Zone offsets are whole minutes, so a day can only begin at a whole minute of UTC: the last
// answer per zone serves the rest of its minute.
const lastDays = new Map<string, { minute: number; day: string }>();

/** The calendar day that `instant` falls on in `timeZone`. */
export function calendarDay(instant: Date, timeZone: string): string {
  const minute = Math.floor(instant.getTime() / 60_000);
  const last = lastDays.get(timeZone);
  if (last?.minute === minute) return last.day;
  const day = formatIn(timeZone, 'day').format(instant);
  lastDays.set(timeZone, { minute, day });
  return day;
}

/** Whether `text` is a real calendar day written as YYYY-MM-DD. */
export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** The calendar day before `day`. */
export function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/** The calendar day after `day`. */
export function dayAfter(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** How many calendar days there are from `from` to `to`, both counted; 0 when `to` is before `from`. */
export function daysInRange(from: string, to: string): number {
  const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
  return Math.max(0, span + 1);
}

export type DayCode = 'today' | 'yesterday';

/** The calendar day a code names, seen at `instant` in `timeZone`. */
export function dayOf(code: DayCode, instant: Date, timeZone: string): string {
  const today = calendarDay(instant, timeZone);
  return code === 'today' ? today : dayBefore(today);
}

/** An instant as the wall-clock time of `timeZone` with its offset: "2026-12-20 13:30:00 +05:30". */
export function localTime(instant: Date, timeZone: string): string {
  const parts = formatIn(timeZone, 'time').formatToParts(instant);
  const part = Object.fromEntries(parts.map(({ type, value }) => [type, value]));
  // "GMT+05:30", or "GMT" alone for a zero offset.
  const offset = part.timeZoneName.replace('GMT', '') || '+00:00';
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second} ${offset}`;
}
