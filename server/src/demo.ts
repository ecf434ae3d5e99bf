// The demo data of the try-outs (`npm start`, `npm run dev`): on an empty database a few
// slaughterhouses with a week of records, the account of one and a supervisor of the country,
// whose passwords are shown once.
import { calendarDay, dayBefore } from './days';
import { hashPassword, randomPassword } from './passwords';
import { addAccount } from './store/accounts';
import { addHouse, countHouses, type House } from './store/houses';
import { addRecord } from './store/records';
import { COUNT_KEYS, type Counts, type Store } from './store/schema';
import { addSupervisor } from './store/supervisors';

const DEMO_HOUSES: House[] = [
  { id: 'demo', name: 'الوادي النموذجي', gov_id: 1 },
  { id: 'demo-nile', name: 'مذبح النيل', gov_id: 1 },
  { id: 'demo-delta', name: 'مذبح الدلتا', gov_id: 2 },
  { id: 'demo-oasis', name: 'مذبح الواحة', gov_id: 2 },
];

const DEMO_DAYS = 7;

/** Counts that vary from house to house and day to day, some kinds not given. */
function demoCounts(house: number, daysBack: number): Counts {
  return Object.fromEntries(
    COUNT_KEYS.map((key, kind) => {
      const seed = (house * 31 + daysBack * 17 + kind * 7) % 23;
      return [key, kind % 4 === 3 ? null : seed * (kind + 1)];
    }),
  ) as Counts;
}

/**
 * A week of records before today: the demo slaughterhouse's own day is left for the try-out to
 * send, and one other house stays silent now and then, as the supervisors' page shows.
 */
async function addDemoRecords(db: Store, timeZone: string, now: Date): Promise<void> {
  let day = calendarDay(now, timeZone);
  for (let daysBack = 1; daysBack <= DEMO_DAYS; daysBack++) {
    day = dayBefore(day);
    for (const [index, house] of DEMO_HOUSES.entries()) {
      if (house.id === 'demo-oasis' && daysBack % 3 === 0) continue;
      const at = new Date(now.getTime() - daysBack * 86_400_000).toISOString();
      await addRecord(db, house.id, day, demoCounts(index, daysBack), { at, from: '127.0.0.1', by: null });
    }
  }
}

interface DemoPasswords {
  clerk: string;
  supervisor: string;
}

/** On an empty database: the demo data; the passwords are returned once. */
async function seedDemo(db: Store, timeZone: string): Promise<DemoPasswords | undefined> {
  if ((await countHouses(db)) > 0) return undefined;
  const passwords = { clerk: randomPassword(), supervisor: randomPassword() };
  for (const house of DEMO_HOUSES) await addHouse(db, house);
  await addAccount(db, {
    name: 'demo',
    password_hash: await hashPassword(passwords.clerk),
    house_id: 'demo',
  });
  await addSupervisor(db, {
    name: 'demo',
    password_hash: await hashPassword(passwords.supervisor),
    gov_id: null,
  });
  await addDemoRecords(db, timeZone, new Date());
  return passwords;
}

/**
 * Seeds the demo data on an empty database and says how to sign in. Called once the service
 * listens, so that a start that fails to listen leaves the database empty for the next one.
 */
export async function announceDemo(db: Store, timeZone: string): Promise<string> {
  const passwords = await seedDemo(db, timeZone);
  return passwords
    ? [
        `Demo account, shown only this once: user name "demo", password "${passwords.clerk}"`,
        `Demo supervisor of the supervisors' page (/centre/), shown only this once: name "demo", password "${passwords.supervisor}"`,
      ].join('\n')
    : 'The database already has data; "npm run admin -- set-password --name demo" gives the demo account a new password, "npm run admin -- set-supervisor-password --name demo" the demo supervisor.';
}
