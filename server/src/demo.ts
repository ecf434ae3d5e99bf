// The demo data of the try-outs (`npm start`, `npm run dev`): one slaughterhouse and its account
// on an empty database, whose password is shown once.
import { hashPassword, randomPassword } from './passwords';
import { addAccount } from './store/accounts';
import { addHouse, countHouses } from './store/houses';
import type { Store } from './store/schema';

/** On an empty database: one demo slaughterhouse and its account; the password is returned once. */
async function seedDemo(db: Store): Promise<string | undefined> {
  if ((await countHouses(db)) > 0) return undefined;
  const password = randomPassword();
  await addHouse(db, { id: 'demo', name: 'الوادي النموذجي', gov_id: 1 });
  await addAccount(db, { name: 'demo', password_hash: await hashPassword(password), house_id: 'demo' });
  return password;
}

/**
 * Seeds the demo data on an empty database and says how to sign in. Called once the service
 * listens, so that a start that fails to listen leaves the database empty for the next one.
 */
export async function announceDemo(db: Store): Promise<string> {
  const password = await seedDemo(db);
  return password
    ? `Demo account, shown only this once: user name "demo", password "${password}"`
    : 'The database already has data; "npm run admin -- set-password --name demo" gives the demo account a new password.';
}
