/*
 * Runs a real nginx with the deployed site configuration in front of a test backend and sends
 * HTTPS requests through it. startNginxFront makes a temporary folder, puts a certificate and the
 * adapted site into it, starts the process and returns once the HTTPS port accepts connections.
 * The Front it hands back carries the address and certificate that requestThrough needs. Whoever
 * starts a front has to call its close, which ends the process and then deletes the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SITE = path.resolve(import.meta.dirname, '../../deploy/nginx/vizovur.conf');

/** Debian's nginx: `VIZOVUR_NGINX`, else `nginx` on PATH, else /usr/sbin/nginx (not on a user's PATH). */
export function findNginx(): string | undefined {
  const named = process.env.VIZOVUR_NGINX;
  if (named) {
    return named;
  }
  // When `which` itself cannot run, its status is null rather than 0, so the search still goes on
  // to the fixed path.
  const found = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) {
    return found.stdout.trim();
  }
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

export interface Front {
  /** e.g. https://127.0.0.1:41235 */
  url: string;
  /** the self-signed certificate it serves, for clients to trust */
  certificate: Buffer;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose an unused loopback port. The probing server is closed before the
 * number is handed on, because nginx has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A site that has drifted from these patterns fails here by name instead of starting nginx with an
 * unadapted line. The patterns carry no global flag, so just the first match is replaced.
 */
function replaceOnce(text: string, from: string | RegExp, to: string): string {
  const next = text.replace(from, to);
  if (next === text) {
    throw new Error(`deploy/nginx/vizovur.conf no longer has ${String(from)}: the proxy journey needs updating with it`);
  }
  return next;
}

/** The recipe's site as it stands, on loopback ports, with a certificate of this run and the given backend. */
function siteFor(backend: URL, httpsPort: number, httpPort: number, dir: string): string {
  let site = fs.readFileSync(SITE, 'utf8');
  site = replaceOnce(site, 'server 127.0.0.1:8787;', `server ${backend.host};`);
  // The IPv6 listeners go out with their whole line. The IPv4 ones are rewritten, and `$1` puts
  // their indentation back.
  site = replaceOnce(site, /^\s*listen \[::\]:80;\n/m, '');
  site = replaceOnce(site, /^(\s*)listen 80;/m, `$1listen 127.0.0.1:${httpPort};`);
  site = replaceOnce(site, /^\s*listen \[::\]:443 ssl http2;\n/m, '');
  site = replaceOnce(site, /^(\s*)listen 443 ssl http2;/m, `$1listen 127.0.0.1:${httpsPort} ssl http2;`);
  // The space after `ssl_certificate` keeps this pattern off `ssl_certificate_key`, which has its
  // own replacement next.
  site = replaceOnce(site, /ssl_certificate \S+;/, `ssl_certificate ${path.join(dir, 'cert.pem')};`);
  return replaceOnce(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${path.join(dir, 'key.pem')};`);
}

function makeCertificate(dir: string): void {
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) {
    throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  }
}

/**
 * Polls about every 50 ms. Each round asks first whether the process has ended, so a configuration
 * error surfaces with its own message at once instead of as a ten-second timeout.
 */
async function waitForPort(port: number, exited: () => string | undefined): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const reason = exited();
    if (reason !== undefined) {
      throw new Error(reason);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`nginx did not listen on ${port} within 10 s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Debian's nginx with deploy/nginx/vizovur.conf in front of a running backend, on loopback with a
 * self-signed certificate; a single process of the current user, in a temporary folder of its own.
 */
export async function startNginxFront(nginx: string, backendUrl: string): Promise<Front> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vizovur-nginx-'));
  makeCertificate(dir);
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  fs.writeFileSync(path.join(dir, 'site.conf'), siteFor(new URL(backendUrl), httpsPort, httpPort, dir));
  // The built-in temporary paths usually lie in system folders that an ordinary user cannot write,
  // so each kind gets a path in this run's folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${path.join(dir, kind)};`);
  // With neither daemon nor master process, the spawned child is the nginx that serves, so its
  // exit code and the signals sent to it are the real ones.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'master_process off;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      `http { access_log off; ${temp.join(' ')} include ${path.join(dir, 'site.conf')}; }`,
      '',
    ].join('\n'),
  );
  // `-e` names the error log before the configuration is read, so that early messages land in this
  // folder too.
  const child = spawn(nginx, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Exit handlers cannot wait for anything, hence SIGKILL here while close asks with SIGTERM.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Can be called twice: an ended process is not signalled again, and `force` accepts a folder
  // that is already gone.
  const close = async (): Promise<void> => {
    process.removeListener('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(httpsPort, () => {
      if (child.exitCode === null) {
        return undefined;
      }
      // The log has to be read here, since the close that follows a failed start deletes it.
      const log = fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '';
      return `nginx exited (${String(child.exitCode)}):\n${stderr}${log}`;
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `https://127.0.0.1:${httpsPort}`, certificate: fs.readFileSync(path.join(dir, 'cert.pem')), close };
}

export interface ProxiedAnswer {
  status: number;
  body: unknown;
}

/**
 * One request through the front from a given loopback address (127.0.0.2, ...), so that nginx sees
 * another client; node's https, which trusts the front's certificate.
 */
export function requestThrough(
  front: Front,
  method: string,
  pathname: string,
  options: { body?: Buffer | string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<ProxiedAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${front.url}${pathname}`,
      { method, ca: front.certificate, headers: options.headers ?? {}, ...(options.localAddress ? { localAddress: options.localAddress } : {}) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown = text;
          // A body that parses as JSON is returned parsed, and one that does not stays the text it
          // was.
          try {
            body = JSON.parse(text);
          } catch {
            // nginx's own pages are HTML
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    // Only a failed connection or TLS check rejects; an error status such as 502 resolves like
    // other answers, for the test to examine.
    request.on('error', reject);
    request.end(options.body);
  });
}
