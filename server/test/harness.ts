import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app';
import { hashPassword } from '../src/passwords';
import { addAccount } from '../src/store/accounts';
import { addHouse, type House } from '../src/store/houses';
import type { Store } from '../src/store/schema';
import { openSqliteStore } from '../src/store/sqlite';

export interface TestService {
  app: FastifyInstance;
  db: Store;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** Every log line the service wrote. */
  logs: string[];
  close(): Promise<void>;
}

/** A real service on 127.0.0.1 over a new SQLite file, torn down by close(). */
export async function startTestService(options: Omit<AppOptions, 'db' | 'logger'> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const db = await openSqliteStore(join(dir, 'test.sqlite'));
  const logs: string[] = [];
  const app = await buildApp({ ...options, db, logger: { level: 'trace', stream: { write: (line) => logs.push(line) } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    db,
    origin: `http://127.0.0.1:${port}`,
    logs,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds a slaughterhouse and one account of it. */
export async function seed(db: Store, house: House, user: { name: string; password: string }): Promise<void> {
  await addHouse(db, house);
  await addAccount(db, { name: user.name, password_hash: await hashPassword(user.password), house_id: house.id });
}
