import autocannon from 'autocannon';
import type { CannedAnswer } from './bare';
import type { Child } from './processes';
import { atLeast, median, type Figure } from './results';
import { GOV_ID, houseId, READ_HOUSE, RECORD_HEADERS, recordBody } from './seed';

const ROUNDS = 3;
const SECONDS = 3;
const CONNECTIONS = 32;

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** For a POST: the body of the next request. */
  nextBody?: () => string;
  /** For a POST: the body of the next request to the bare server, which stores nothing. */
  nextBareBody?: () => string;
  /** The path of the next request, where it changes from one request to the next. */
  nextPath?: () => string;
}

// Headers that belong to one connection or one moment, not to the answer.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The service's real answer to one request of the route, for the bare server to repeat. */
async function capture(service: Child, route: Route): Promise<CannedAnswer> {
  const response = await fetch(`${service.origin}${route.path}`, {
    method: route.method,
    headers: route.nextBody ? RECORD_HEADERS : {},
    body: route.nextBody?.(),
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
        headers: route.nextBody ? RECORD_HEADERS : undefined,
        setupRequest: (request) => ({
          ...request,
          ...(route.nextPath && { path: route.nextPath() }),
          ...(route.nextBody && { body: route.nextBody() }),
        }),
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
  const bareRoute = { ...route, nextBody: route.nextBareBody ?? route.nextBody };
  for (let round = 0; round < ROUNDS; round++) {
    bareRuns.push(await requestsPerSecond(bare.origin, bareRoute));
    serviceRuns.push(await requestsPerSecond(service.origin, route));
  }
  return { service: median(serviceRuns), bare: median(bareRuns) };
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/** Throughput of the two reads (as a share of the bare server's) and of new records. */
export async function measureThroughput(
  service: Child,
  bare: Child,
  nextHouse: () => number,
): Promise<Figure[]> {
  const figures: Figure[] = [];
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
      name: `${route.name}, share of bare node:http`,
      value: served / reference,
      unit: '×',
      budget: atLeast(0.6),
      note: `${perSecond(served)} vs ${perSecond(reference)}; ${how}`,
    });
  }
  let lastStored = 0;
  const records: Route = {
    name: 'POST /api/slaughters',
    method: 'POST',
    path: '/api/slaughters',
    nextBody: () => recordBody((lastStored = nextHouse())),
    // Not a slaughterhouse of the service's own: the bare server's rate would use them up.
    nextBareBody: () => recordBody(1),
  };
  const { service: stored, bare: reference } = await compare(service, bare, records);
  figures.push({
    name: 'New records a second (SQLite, synchronous=FULL)',
    value: stored,
    unit: '/s',
    budget: atLeast(2000),
    note: `bare node:http ${perSecond(reference)}; distinct slaughterhouses; ${how}`,
  });
  // The reads above ask for one record over and over, which the service answers from memory while
  // the database is unchanged; this one asks for another stored record each time, which SQLite answers.
  let asked = 0;
  const path = (n: number) => `/api/slaughters/${GOV_ID}/${houseId(n)}/today`;
  const everyRecord: Route = {
    name: 'GET /api/slaughters/…/today, another record each time',
    method: 'GET',
    path: path(1),
    nextPath: () => path((asked++ % lastStored) + 1),
  };
  const { service: read, bare: readReference } = await compare(service, bare, everyRecord);
  figures.push({
    name: `${everyRecord.name}, share of bare node:http`,
    value: read / readReference,
    unit: '×',
    budget: undefined,
    note: `${perSecond(read)} vs ${perSecond(readReference)}; ${lastStored.toLocaleString('en-US')} records; ${how}`,
  });
  return figures;
}
