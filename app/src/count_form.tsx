// What the three count screens share: their state, the form of number fields and the screen
// layout around it.
import type { VNode } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { SPECIES, type CountKey, type CountTexts, type RecordTexts } from './model/record';
import { ScreenState, TitleBar } from './screens';

/** Counts a count screen opens with already typed into its fields, and those the service refused. */
export interface TypedCounts {
  counts: Partial<CountTexts>;
  refused?: readonly CountKey[];
}

/**
 * The state every count screen keeps: the slaughterhouse it reports for and a count text per
 * kind, each exactly as its field holds it.
 */
export abstract class CountsState<Fields> extends ScreenState<Fields> implements CountTexts {
  gov_id = '';
  house_id = '';
  bull = '';
  cattleF = '';
  buffaloF = '';
  cattleM = '';
  buffaloM = '';
  sheep = '';
  goat = '';
  pig = '';
  camel = '';
  exCattle = '';
  exSheep = '';
  /** Kinds whose count the service refused; a kind leaves the list once its field changes. */
  refused: readonly CountKey[] = [];
  /** Kinds whose field holds text of the user's, typed here or brought back from a failed send. */
  protected readonly typedKinds = new Set<CountKey>();

  constructor(private readonly given: { house_id: string; gov_id: string; typed?: TypedCounts }) {
    super();
  }

  protected override opened(): void {
    this.gov_id = this.given.gov_id;
    this.house_id = this.given.house_id;
    for (const [key, text] of Object.entries(this.startTexts) as [CountKey, string][]) {
      this[key] = text;
      this.typedKinds.add(key);
    }
    this.refused = this.given.typed?.refused ?? [];
  }

  /** The texts the fields open with: the counts brought back, where they are not empty. */
  get startTexts(): Partial<CountTexts> {
    const counts = this.given.typed?.counts ?? {};
    return Object.fromEntries(SPECIES.filter(({ key }) => counts[key]).map(({ key }) => [key, counts[key]]));
  }

  /** A field's whole new text becomes its kind's count text, unchanged; a refusal no longer speaks for it. */
  countChanged(key: CountKey, text: string): void {
    this.typedKinds.add(key);
    const refused = this.refused.filter((kind) => kind !== key);
    this.setState({ [key]: text, refused } as unknown as Partial<Fields>);
  }

  /** The counts of the kinds whose fields hold the user's text, for a screen opened in this one's place. */
  typedCounts(): Partial<CountTexts> {
    return Object.fromEntries([...this.typedKinds].map((key) => [key, this[key]]));
  }

  /** gov_id, house_id and the eleven count texts as they stand now. */
  recordTexts(): RecordTexts {
    return [this.gov_id, this.house_id, ...SPECIES.map(({ key }) => this[key])] as RecordTexts;
  }
}

// The names a screen reader speaks where the label is an abbreviation.
const SPOKEN: Partial<Record<CountKey, string>> = { cattleM: 'عجول بقري', buffaloM: 'عجول جاموسي' };

/** The line under the form that names the kinds the service refused. */
export const refusedLine = (refused: readonly CountKey[]): string =>
  refused.length === 0
    ? ''
    : `أعداد غير مقبولة: ${SPECIES.filter(({ key }) => refused.includes(key))
        .map(({ label }) => label)
        .join('، ')}`;

interface CountFormProps {
  /** The id of the line naming the refused kinds, which describes their fields. */
  refusedLineId?: string;
  /** The hint of each kind's field, shown while the field is empty; none when absent. */
  hints?: CountTexts;
  /** The text each field opens with. */
  startTexts: Partial<CountTexts>;
  /** Kinds whose field is marked invalid. */
  refused: readonly CountKey[];
  onCount: (key: CountKey, text: string) => void;
}

/** The bordered table of the eleven kinds, right to left: label, number field, picture. */
export function CountForm({ refusedLineId, hints, startTexts, refused, onCount }: CountFormProps): VNode {
  const ids = useId();
  return (
    <div class="count-form" lang="ar" dir="rtl">
      <table>
        <tbody>
          {SPECIES.map(({ label, picture, key }, row) => {
            const id = `${ids}-${key}`;
            const invalid = refused.includes(key);
            return (
              <tr key={key}>
                <th scope="row" aria-label={SPOKEN[key]}>
                  <label for={id}>{label}</label>
                </th>
                <td>
                  {/* Not type="number": that would filter and rewrite what is typed. */}
                  <input
                    id={id}
                    type="text"
                    inputMode="numeric"
                    enterKeyHint={row < SPECIES.length - 1 ? 'next' : 'done'}
                    dir="rtl"
                    autocomplete="off"
                    aria-label={SPOKEN[key] ?? label}
                    aria-invalid={invalid || undefined}
                    aria-describedby={invalid ? refusedLineId : undefined}
                    defaultValue={startTexts[key]}
                    placeholder={hints?.[key] || undefined}
                    onInput={(event) => onCount(key, event.currentTarget.value)}
                  />
                </td>
                <td>
                  <label for={id}>
                    <img src={picture} alt="" width={50} height={50} />
                  </label>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/** A line at the top of a count screen, announced when it changes, with a button where it offers one. */
export interface StatusLine {
  text: string;
  action?: { label: string; onTap: () => void };
}

export interface CountScreenProps extends CountFormProps {
  title: string;
  buttonLabel: string;
  onButton: () => void;
  /** While true the button shows progress and does nothing. */
  busy?: boolean;
  /** While true the button does nothing, for the reason the status line gives. */
  blocked?: boolean;
  /** Present from the opening on the screens that have one, so that its changes are announced. */
  status?: StatusLine;
  notice: string;
}

/**
 * Enter in a count field moves to the next field, and from the last one to the button,
 * closing the keyboard; it never sends.
 */
function enterMovesOn(event: KeyboardEvent, button: HTMLButtonElement | null): void {
  const field = event.target;
  if (event.key !== 'Enter' || event.isComposing || !(field instanceof HTMLInputElement)) return;
  const fields = [...(event.currentTarget as HTMLElement).querySelectorAll('.count-form input')];
  const at = fields.indexOf(field);
  if (at < 0) return;
  event.preventDefault();
  const next = fields[at + 1] as HTMLInputElement | undefined;
  if (next) return next.focus();
  field.blur();
  button?.focus();
}

/** A count screen: title bar, then one scrolling column of the form, the button and the notice strip. */
export function CountScreen({
  title,
  buttonLabel,
  onButton,
  busy = false,
  blocked = false,
  status,
  notice,
  ...form
}: CountScreenProps): VNode {
  const button = useRef<HTMLButtonElement>(null);
  const statusId = useId();
  const refusedLineId = useId();
  const line = refusedLine(form.refused);
  return (
    <>
      <TitleBar title={title} />
      <div class="count-screen" onKeyDown={(event) => enterMovesOn(event, button.current)}>
        {status && (
          <div class="record-line">
            <p id={statusId} role="status" lang="ar" dir="rtl">
              {status.text}
            </p>
            {status.action && (
              <button type="button" lang="ar" dir="rtl" onClick={status.action.onTap}>
                {status.action.label}
              </button>
            )}
          </div>
        )}
        {/* Above the form, where it is seen whichever field the focus has gone to (the first refused). */}
        <p id={refusedLineId} class="refused-line" lang="ar" dir="rtl" hidden={!line}>
          {line}
        </p>
        <CountForm refusedLineId={refusedLineId} {...form} />
        <button
          ref={button}
          type="button"
          class="count-button"
          lang="ar"
          dir="rtl"
          disabled={busy || blocked}
          aria-busy={busy}
          aria-describedby={blocked && status?.text ? statusId : undefined}
          onClick={onButton}
        >
          {busy && <span class="button-spinner" aria-hidden="true" />}
          {buttonLabel}
        </button>
        <p class="notice-strip" lang="ar" dir="rtl">
          {notice && <span>{notice}</span>}
        </p>
      </div>
    </>
  );
}
