import { request } from 'node:http';
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startChild } from './processes';
import { atMost, percentile, type Figure } from './results';

const STALLED = 20_000;
const ASK_EVERY_MS = 10;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the attacker; resolves, once it has opened every connection, with how many are still open. */
function attack(port: number): Promise<{ attacker: ChildProcess; open: number }> {
  const attacker = fork(fileURLToPath(new URL('./attacker.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), COUNT: String(STALLED), ATTACKER_ADDRESS: '127.0.0.2' },
  });
  return new Promise((resolve, reject) => {
    attacker.once('message', (message) => resolve({ attacker, open: (message as { open: number }).open }));
    attacker.once('exit', (code) => reject(new Error(`the attacker exited (${code})`)));
  });
}

/** One GET /healthz from 127.0.0.1 on a connection of its own: its time in ms, or undefined when it failed. */
function ask(origin: string): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request(`${origin}/healthz`, { agent: false, timeout: 5000 }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve(response.statusCode === 200 ? performance.now() - started : undefined),
      );
    });
    sent.on('timeout', () => sent.destroy());
    sent.on('error', () => resolve(undefined));
    sent.end();
  });
}

/**
 * One client opens 20,000 connections that each stall halfway through a request, while another
 * asks for the health check every 10 ms: how long the other client waits, and how many of its
 * requests fail. The service runs without a trusted proxy, so the per-address cap applies.
 */
export async function measureStalledConnections(dbFile: string, appDir: string): Promise<Figure[]> {
  const service = await startChild('service', {
    VELMORA_DB: dbFile,
    DATABASE_URL: '',
    VELMORA_APP_DIR: appDir,
    HOST: '127.0.0.1',
    PORT: '0',
    VELMORA_TRUST_PROXY: '',
  });
  const times: number[] = [];
  let failed = 0;
  let attacking = true;
  let open = 0;
  try {
    const attacked = attack(Number(new URL(service.origin).port)).then(async ({ attacker, open: left }) => {
      open = left;
      await delay(2000);
      attacking = false;
      attacker.disconnect();
    });
    while (attacking) {
      const time = await ask(service.origin);
      if (time === undefined) failed++;
      else times.push(time);
      await delay(ASK_EVERY_MS);
    }
    await attacked;
  } finally {
    await service.stop();
  }
  const how = `${STALLED} stalled connections from one address; a request every ${ASK_EVERY_MS} ms from another`;
  return [
    {
      name: "Another client's request while one holds 20,000 stalled connections, p99",
      value: percentile(times, 99),
      unit: 'ms',
      budget: atMost(100),
      note: `${times.length} answered; ${how}`,
    },
    {
      name: "Another client's requests that failed meanwhile",
      value: failed,
      unit: '',
      budget: atMost(0),
      note: `${open} of the stalled connections were open a second after all were made (at most 100 an address)`,
    },
  ];
}
