// What the three count screens share: their state, the form of number fields and the screen
// layout around it.
import type { VNode } from 'preact';
import { SPECIES, type CountKey, type CountTexts, type RecordTexts } from './model/record';
import { ScreenState, TitleBar } from './screens';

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

  constructor(private readonly given: { house_id: string; gov_id: string }) {
    super();
  }

  protected override opened(): void {
    this.gov_id = this.given.gov_id;
    this.house_id = this.given.house_id;
  }

  /** A field's whole new text becomes its kind's count text, unchanged. */
  countChanged(key: CountKey, text: string): void {
    this.setState({ [key]: text } as Partial<Fields>);
  }

  /** gov_id, house_id and the eleven count texts as they stand now. */
  recordTexts(): RecordTexts {
    return [this.gov_id, this.house_id, ...SPECIES.map(({ key }) => this[key])] as RecordTexts;
  }
}

interface CountFormProps {
  /** The hint of each kind's field, shown while the field is empty; none when absent. */
  hints?: CountTexts;
  onCount: (key: CountKey, text: string) => void;
}

/** The bordered table of the eleven kinds, right to left: label, number field, picture. */
export function CountForm({ hints, onCount }: CountFormProps): VNode {
  return (
    <div class="count-form" dir="rtl">
      <table>
        <tbody>
          {SPECIES.map(({ label, picture, key }) => (
            <tr key={key}>
              <th scope="row">{label}</th>
              <td>
                {/* Not type="number": that would filter and rewrite what is typed. */}
                <input
                  type="text"
                  inputMode="numeric"
                  dir="rtl"
                  autocomplete="off"
                  aria-label={label}
                  placeholder={hints?.[key] || undefined}
                  onInput={(event) => onCount(key, event.currentTarget.value)}
                />
              </td>
              <td>
                <img src={picture} alt="" width={50} height={50} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export interface CountScreenProps extends CountFormProps {
  title: string;
  buttonLabel: string;
  onButton: () => void;
  /** While true the button shows progress and does nothing. */
  busy?: boolean;
  notice: string;
}

/** A count screen: title bar, then one scrolling column of the form, the button and the notice strip. */
export function CountScreen({
  title,
  buttonLabel,
  onButton,
  busy = false,
  notice,
  ...form
}: CountScreenProps): VNode {
  return (
    <>
      <TitleBar title={title} />
      <div class="count-screen">
        <CountForm {...form} />
        <button type="button" class="count-button" disabled={busy} aria-busy={busy} onClick={onButton}>
          {busy && <span class="button-spinner" aria-hidden="true" />}
          {buttonLabel}
        </button>
        <p class="notice-strip" dir="rtl">
          {notice && <span>{notice}</span>}
        </p>
      </div>
    </>
  );
}
