import type { ComponentChildren, VNode } from 'preact';
import type { Centre, Range } from './centre';
import { MAX_RANGE_DAYS } from './model/days';
import { governorateName } from './model/format';
import type { Governorate } from './model/types';

/** A field with its label above it. */
export function Field({
  id,
  label,
  children,
}: {
  id: string;
  label: string;
  children: ComponentChildren;
}): VNode {
  return (
    <span class="field">
      <label for={id}>{label}</label>
      {children}
    </span>
  );
}

/** The fields of a range: its first and last day, and for a country-wide supervisor the governorate. */
export function RangeFields({
  name,
  range,
  today,
  governorates,
  onChange,
}: {
  /** Tells this form's fields from another's. */
  name: string;
  range: Range;
  today: string;
  /** The governorates to choose from; null for a supervisor of one governorate. */
  governorates: Governorate[] | null;
  onChange: (change: Partial<Range>) => void;
}): VNode {
  return (
    <>
      <Field id={`${name}-from`} label="من">
        <input
          id={`${name}-from`}
          type="date"
          value={range.from}
          max={today}
          required
          onChange={(event) => onChange({ from: event.currentTarget.value })}
        />
      </Field>
      <Field id={`${name}-to`} label="إلى">
        <input
          id={`${name}-to`}
          type="date"
          value={range.to}
          max={today}
          required
          onChange={(event) => onChange({ to: event.currentTarget.value })}
        />
      </Field>
      {governorates && (
        <Field id={`${name}-gov`} label="المحافظة">
          <select
            id={`${name}-gov`}
            value={range.gov_id === null ? '' : String(range.gov_id)}
            onChange={(event) => {
              const value = event.currentTarget.value;
              onChange({ gov_id: value === '' ? null : Number(value) });
            }}
          >
            <option value="">كل المحافظات</option>
            {governorates.map(({ gov_id, name }) => (
              <option value={String(gov_id)} key={gov_id}>
                {governorateName(gov_id, name)}
              </option>
            ))}
          </select>
        </Field>
      )}
      <span class="hint">المدى {MAX_RANGE_DAYS} يومًا على الأكثر.</span>
    </>
  );
}

/** What a range covers, as a heading says it. */
export function scopeText(centre: Centre, gov_id: number | null): string {
  const gov = gov_id ?? centre.me?.gov_id ?? null;
  return gov === null ? 'كل المحافظات' : centre.nameOf(gov);
}
