// Serves the built pages to the local Chromium. Chromium maps the stable host onto this loopback
// server, so pages keep one origin (and their storage) whatever port it gets.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

/** The one origin every page is loaded from. */
export const PAGE_HOST = 'telvari.local';
export const PAGE_ORIGIN = `http://${PAGE_HOST}`;

/** The same policy the pages declare themselves; sent as a header too so no page can run without it. */
export const PAGE_CSP = "script-src 'self'; object-src 'none'; base-uri 'none'";

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Resolves a request path to a file under `root`, or null when the path is malformed or would leave it
 * (`..` segments, encoded separators, NUL bytes, backslashes).
 */
export function resolvePagePath(root: string, urlPath: string): string | null {
  const pathOnly = urlPath.split('?')[0]?.split('#')[0] ?? '';
  if (!pathOnly.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (/%2f|%5c/i.test(pathOnly)) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const base = resolve(root);
  let file = resolve(base, ...segments);
  if (decoded.endsWith('/')) file = resolve(file, 'index.html');
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(String(status));
}

/** The capture page's HTML, whose content policy and speech-endpoint meta name the speech host. */
const CAPTURE_HTML = `capture${sep}index.html`;

/** The scheme, host and port of a ws:/wss: address with nothing else in it; throws otherwise. */
export function speechOrigin(endpoint: string): string {
  const url = new URL(endpoint);
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new Error('invalid_speech_endpoint');
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error('invalid_speech_endpoint');
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * Points the capture page at another speech host (a loopback stand-in): its policy then allows
 * WebSocket connections to that host only, and its endpoint meta names it.
 */
export function withSpeechEndpoint(html: string, origin: string): string {
  return html
    .replace(/connect-src [^;"]*/u, `connect-src ${origin}`)
    .replace(/(<meta name="telvari-speech-endpoint" content=")[^"]*(")/u, `$1${origin}$2`);
}

export interface PageServerOptions {
  /** The speech host the capture page uses instead of the built-in one. */
  speechEndpoint?: string;
}

/** Where a path really leads, or null when it leads nowhere or out of the (real) folder `base`. */
async function realInside(base: string, path: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  return real === base || real.startsWith(base + sep) ? real : null;
}

export function startPageServer(root: string, options: PageServerOptions = {}): Promise<PageServer> {
  const speech = options.speechEndpoint ? speechOrigin(options.speechEndpoint) : null;
  // The folder itself may be reached through a link; what lies inside it may not lead out.
  let realRoot: Promise<string> | null = null;
  const base = (): Promise<string> => (realRoot ??= realpath(resolve(root)).catch(() => resolve(root)));
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    // Only Chromium's mapped host is served; any other client of the loopback port is turned away.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== PAGE_HOST && !host.startsWith(`${PAGE_HOST}:`)) return refuse(res, 421);
    const requested = resolvePagePath(root, req.url ?? '/');
    if (!requested) return refuse(res, 400);
    const realBase = await base();
    const file = await realInside(realBase, requested);
    if (!file) return refuse(res, 404);
    let info: Stats;
    try {
      info = await stat(file);
    } catch {
      return refuse(res, 404);
    }
    if (!info.isFile()) return refuse(res, 404);
    if (speech && file === join(realBase, CAPTURE_HTML)) {
      const body = Buffer.from(withSpeechEndpoint(await readFile(file, 'utf8'), speech), 'utf8');
      res.writeHead(200, {
        'content-type': MIME['.html'],
        'content-length': body.length,
        'content-security-policy': PAGE_CSP,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'content-security-policy': PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500);
      else res.destroy();
    });
  });

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
