import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

/** A blank page on the app's origin, for preparing browser storage before the app loads. */
export const BLANK_PATH = '/__blank';

export type StaticSite = { url: string; close: () => Promise<void> };

/** The types a host compresses: text, not the images and fonts that are compressed already. */
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.svg']);

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * The file a static host answers a path with: the file itself, else the page of that route
 * (`/` → index.html, `/login` → login.html), else the not-found page with 404; a build of one page only answers every
 * other path with its index.html, so that deep links reach the app's router.
 */
function resolveFile(base: string, pathname: string): { file: string; status: number } {
  const candidate = normalize(join(base, pathname));
  if (candidate.startsWith(base)) {
    if (isFile(candidate)) return { file: candidate, status: 200 };
    if (isFile(join(candidate, 'index.html'))) return { file: join(candidate, 'index.html'), status: 200 };
    if (isFile(candidate + '.html')) return { file: candidate + '.html', status: 200 };
  }
  const notFound = join(base, '+not-found.html');
  if (isFile(notFound)) return { file: notFound, status: 404 };
  return { file: join(base, 'index.html'), status: 200 };
}

/**
 * Serves a web export the way a static host would (see `resolveFile`). With `gzip`, text files go
 * gzip-compressed (level 9, as `javascriptSize` counts them) to a browser that accepts it.
 */
export async function serveDir(root: string, { gzip = false } = {}): Promise<StaticSite> {
  const base = normalize(root + sep);
  const compressed = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === BLANK_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>blank</title>');
      return;
    }
    const { file, status } = resolveFile(base, pathname);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (gzip && COMPRESSED.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
      let body = compressed.get(file);
      if (!body) compressed.set(file, (body = gzipSync(readFileSync(file), { level: 9 })));
      res.writeHead(status, { 'Content-Type': type, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      res.end(body);
      return;
    }
    res.writeHead(status, { 'Content-Type': type });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
