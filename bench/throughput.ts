import autocannon from 'autocannon';
import type { CannedAnswer } from './bare';
import type { Child } from './processes';
import { atLeast, median, type Figure } from './results';
import { GOV_ID, houseId, READ_HOUSE, RECORD_HEADERS, recordBody } from './seed';

const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = 32;

/** What changes from one request to the next: its path, its body. */
type Next = () => { path?: string; body?: string };

interface Route {
  name: string;
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /** The next request, where it changes from one to the next. */
  next?: Next;
  /** The next request to the bare server, which stores nothing, where it differs from the service's. */
  nextBare?: Next;
  /** Whether the requests carry a JSON body. */
  json?: boolean;
}

// Headers that belong to one connection or one moment, not to the answer.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The service's real answer to one request of the route, for the bare server to repeat. */
async function capture(service: Child, route: Route): Promise<CannedAnswer> {
  const next = route.next?.() ?? {};
  const response = await fetch(`${service.origin}${next.path ?? route.path}`, {
    method: route.method,
    headers: route.json ? RECORD_HEADERS : {},
    body: next.body,
  });
  const headers = Object.fromEntries([...response.headers].filter(([name]) => !PER_CONNECTION.has(name)));
  return { status: response.status, headers, body: await response.text() };
}

/** Requests a second that `origin` answered 2xx over one bounded run; fails on any other answer. */
async function requestsPerSecond(origin: string, route: Route): Promise<number> {
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: route.method,
        path: route.path,
        headers: route.json ? RECORD_HEADERS : undefined,
        setupRequest: (request) => ({ ...request, ...route.next?.() }),
      },
    ],
  });
  const refused = result.non2xx + result.errors + result.timeouts;
  if (refused > 0)
    throw new Error(
      `${route.name} at ${origin}: ${refused} of ${result.requests.total} requests not answered 2xx`,
    );
  return result['2xx'] / result.duration;
}

/** Each route against the bare server answering the same bytes, alternated round by round. */
async function compare(
  service: Child,
  bare: Child,
  route: Route,
): Promise<{ service: number; bare: number }> {
  await bare.ask(await capture(service, route));
  const serviceRuns: number[] = [];
  const bareRuns: number[] = [];
  const bareRoute = { ...route, next: route.nextBare ?? route.next };
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await requestsPerSecond(bare.origin, bareRoute));
    serviceRuns.push(await requestsPerSecond(service.origin, route));
  }
  return { service: median(serviceRuns), bare: median(bareRuns) };
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/** Writes a second, beside the bare server's rate and the share of it. */
function writeRate(
  name: string,
  rates: { service: number; bare: number },
  budget: Figure['budget'],
  how: string,
): Figure {
  const share = (rates.service / rates.bare).toFixed(2);
  return {
    name,
    value: rates.service,
    unit: '/s',
    budget,
    note: `bare node:http ${perSecond(rates.bare)} (${share}×); ${how}`,
  };
}

/** The store the measured service runs on, as the figures name it. */
export type Engine = 'SQLite' | 'PostgreSQL';

/**
 * Throughput of the two reads (as a share of the bare server's), of new records and of
 * corrections. The SQLite figures carry the budgets; PostgreSQL's are named after it.
 */
export async function measureThroughput(
  service: Child,
  bare: Child,
  nextHouse: () => number,
  engine: Engine = 'SQLite',
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const on = engine === 'SQLite' ? '' : ` (${engine})`;
  const budget = (limit: number) => (engine === 'SQLite' ? atLeast(limit) : undefined);
  const how = `${CONNECTIONS} connections, median of ${ROUNDS} alternated ${SECONDS}-s runs`;
  const reads: Route[] = [
    { name: 'GET /api/Houses/:id', method: 'GET', path: `/api/Houses/${READ_HOUSE}` },
    {
      name: 'GET /api/slaughters/…/today',
      method: 'GET',
      path: `/api/slaughters/${GOV_ID}/${READ_HOUSE}/today`,
    },
  ];
  for (const route of reads) {
    const { service: served, bare: reference } = await compare(service, bare, route);
    figures.push({
      name: `${route.name}, share of bare node:http${on}`,
      value: served / reference,
      unit: '×',
      budget: budget(0.6),
      note: `${perSecond(served)} vs ${perSecond(reference)}; ${how}`,
    });
  }
  let lastStored = 0;
  const records: Route = {
    name: 'POST /api/slaughters',
    method: 'POST',
    path: '/api/slaughters',
    json: true,
    next: () => ({ body: recordBody((lastStored = nextHouse())) }),
    // Not a slaughterhouse of the service's own: the bare server's rate would use them up.
    nextBare: () => ({ body: recordBody(1) }),
  };
  figures.push(
    writeRate(
      engine === 'SQLite' ? 'New records a second (SQLite, synchronous=FULL)' : `New records a second${on}`,
      await compare(service, bare, records),
      budget(2000),
      `distinct slaughterhouses; ${how}`,
    ),
  );
  // One stored record after another, so that no correction waits for another of its record.
  let corrected = 0;
  const corrections: Route = {
    name: 'PUT /api/slaughters/',
    method: 'PUT',
    path: '/api/slaughters/',
    json: true,
    next: () => {
      const n = (corrected++ % lastStored) + 1;
      return {
        path: `/api/slaughters/?gov_id=${GOV_ID}&house_id=${houseId(n)}&code=today`,
        body: recordBody(n, corrected),
      };
    },
  };
  figures.push(
    writeRate(
      `Corrections a second${on}`,
      await compare(service, bare, corrections),
      undefined,
      `${lastStored.toLocaleString('en-US')} records in turn; ${how}`,
    ),
  );
  // The reads above ask for one record over and over, which the service may answer from memory
  // while the database is unchanged; this one asks for another stored record each time.
  let asked = 0;
  const path = (n: number) => `/api/slaughters/${GOV_ID}/${houseId(n)}/today`;
  const everyRecord: Route = {
    name: 'GET /api/slaughters/…/today, another record each time',
    method: 'GET',
    path: path(1),
    next: () => ({ path: path((asked++ % lastStored) + 1) }),
  };
  const { service: read, bare: readReference } = await compare(service, bare, everyRecord);
  figures.push({
    name: `${everyRecord.name}, share of bare node:http${on}`,
    value: read / readReference,
    unit: '×',
    budget: undefined,
    note: `${perSecond(read)} vs ${perSecond(readReference)}; ${lastStored.toLocaleString('en-US')} records; ${how}`,
  });
  return figures;
}
