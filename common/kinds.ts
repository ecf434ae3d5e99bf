// The eleven kinds of animal, shared by the phone app, the supervisors' page and the service:
// their order is the order of the counts on screen, in state, on the wire and in the store.

/** The species table: label on screen, picture (relative to the app) and the count's JSON key. */
export const SPECIES = [
  { label: 'ثيران', picture: 'assets/images/bull.png', key: 'bull' },
  { label: 'ابقار', picture: 'assets/images/cow.jpg', key: 'cattleF' },
  { label: 'جاموس', picture: 'assets/images/buffalo.jpg', key: 'buffaloF' },
  { label: 'ع. بقرى', picture: 'assets/images/calf-cattle.jpg', key: 'cattleM' },
  { label: 'ع. جاموسى', picture: 'assets/images/calf-buffalo.png', key: 'buffaloM' },
  { label: 'ضأن', picture: 'assets/images/sheep.png', key: 'sheep' },
  { label: 'ماعز', picture: 'assets/images/goat.png', key: 'goat' },
  { label: 'خنازير', picture: 'assets/images/pig.png', key: 'pig' },
  { label: 'جمال', picture: 'assets/images/camel.png', key: 'camel' },
  { label: 'بقر مستورد', picture: 'assets/images/cow-ex.png', key: 'exCattle' },
  { label: 'ضأن مستورد', picture: 'assets/images/sheep-ex.png', key: 'exSheep' },
] as const satisfies readonly { label: string; picture: string; key: string }[];

/** The JSON key of a kind's count. */
export type CountKey = (typeof SPECIES)[number]['key'];

/** One kind of animal: its label on screen, its picture and the key its count travels under. */
export interface Species {
  readonly label: string;
  readonly picture: string;
  readonly key: CountKey;
}

/** The eleven keys in the table's order. */
export const COUNT_KEYS = SPECIES.map(({ key }) => key) as readonly CountKey[];
