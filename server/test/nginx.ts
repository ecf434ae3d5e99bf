// nginx from Debian's package, run by a test with the example site of deploy/ in front of
// service instances on 127.0.0.1, over TLS with a certificate made for the test.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));

/** Why the tests behind nginx cannot run here, or undefined when they can. */
export function nginxMissing(): string | undefined {
  if (!NGINX) return "Debian's nginx is not installed";
  if (!process.env.VELMORA_TEST_PG) return 'VELMORA_TEST_PG is not set';
  return undefined;
}

const site = fileURLToPath(new URL('../../deploy/nginx-velmora.conf', import.meta.url));

/** A port free on 127.0.0.1 just now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Nginx {
  /** https://127.0.0.1:PORT */
  origin: string;
  /** The certificate to trust. */
  ca: Buffer;
  /** An agent that trusts the certificate and keeps connections open, as a phone does. */
  agent: Agent;
  /** The lines of the site's access log so far. */
  accessLog(): string[];
  /** The lines of the error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** The example site, pointed at the instances on `ports`, listening on `port` (and `plainPort` for http) with the files in `dir`. */
function siteFor(dir: string, port: number, plainPort: number, ports: number[]): string {
  const text = readFileSync(site, 'utf8');
  // The instances' lines as the site writes them, with the site's own parameters.
  const line = /^ {4}server 127\.0\.0\.1:\d+(.*);$/m.exec(text)!;
  const servers = ports.map((p) => `    server 127.0.0.1:${p}${line[1]};`).join('\n');
  return text
    .replace(/( {4}server 127\.0\.0\.1:\d+.*;\n)+/, `${servers}\n`)
    .replace(/ *listen \[::\]:\d+[^;]*;\n/g, '')
    .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`)
    .replaceAll('/etc/ssl/velmora/', `${dir}/`)
    .replaceAll('/var/log/nginx/', `${dir}/`);
}

function makeCertificate(dir: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'privkey.pem'),
      '-out',
      join(dir, 'fullchain.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
}

/**
 * A plain request through nginx: the status and the body. `from` is the loopback address to
 * send it from (a connection of its own), for a client that is not where nginx is.
 */
export function call(
  nginx: Pick<Nginx, 'origin' | 'agent' | 'ca'>,
  path: string,
  {
    method = 'GET',
    body,
    headers = {},
    from,
  }: { method?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${nginx.origin}${path}`,
      {
        method,
        agent: from ? new Agent({ ca: nginx.ca, localAddress: from }) : nginx.agent,
        headers:
          body === undefined ? headers : { 'content-type': 'application/json;charset=UTF-8', ...headers },
      },
      (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (chunk: string) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode!, body: text }));
        answer.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Starts nginx with the example site in front of the instances on `ports`; stop() ends it. */
export async function startNginx(ports: number[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  // nginx's workers run as another user when started as root: they write their temporary files here.
  chmodSync(dir, 0o755);
  for (const temp of ['body', 'proxy']) {
    mkdirSync(join(dir, temp));
    chmodSync(join(dir, temp), 0o777);
  }
  makeCertificate(dir);
  const port = await freePort();
  writeFileSync(join(dir, 'site.conf'), siteFor(dir, port, await freePort(), ports));
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/proxy; uwsgi_temp_path ${dir}/proxy; scgi_temp_path ${dir}/proxy;`,
      `  access_log ${dir}/other.access.log;`,
      `  include ${dir}/site.conf;`,
      '}',
    ].join('\n'),
  );
  const checked = spawnSync(NGINX!, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t refused the site:\n${checked.stderr}`);
  const child: ChildProcess = spawn(NGINX!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let running = true;
  const exited = new Promise((resolve) =>
    child.once('exit', (code) => {
      running = false;
      resolve(code);
    }),
  );
  const ca = readFileSync(join(dir, 'fullchain.pem'));
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 64 });
  const nginx: Nginx = {
    origin: `https://127.0.0.1:${port}`,
    ca,
    agent,
    accessLog: () => {
      const file = join(dir, 'velmora.access.log');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    errorLog: () =>
      ['error.log', 'velmora.error.log']
        .map((name) => join(dir, name))
        .filter((file) => existsSync(file))
        .map((file) => readFileSync(file, 'utf8'))
        .join('\n'),
    async stop() {
      agent.destroy();
      child.kill('SIGQUIT');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  for (let attempt = 0; ; attempt++) {
    try {
      await call(nginx, '/healthz');
      return nginx;
    } catch (error) {
      if (!running)
        throw new Error(`nginx stopped at its start:\n${stderr}${nginx.errorLog()}`, { cause: error });
      if (attempt === 200) {
        await nginx.stop();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
