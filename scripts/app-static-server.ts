import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { resolveAppAsset } from './app-assets.js';
import { withPageSettings, type PageSettings } from './page-settings.js';

/*
 * Serves a production build of the app (`scripts/app-build.ts`) on
 * 127.0.0.1. Files under "static/" carry content hashes in their names and
 * are cached for a year as immutable; the page itself is always revalidated
 * and carries the settings of this start (`scripts/page-settings.ts`). The
 * app's "assets/" come from the repository's folder with a validator.
 * Paths are resolved inside the build folder only; anything else is 404.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface StaticAppServer {
  readonly server: Server;
  close(): Promise<void>;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  cache: string,
  size: number,
  modifiedMs: number,
): void {
  const tag = `W/"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;
  res.setHeader('cache-control', cache);
  res.setHeader('etag', tag);
  if (req.headers['if-none-match'] === tag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader('content-type', type);
  res.setHeader('content-length', size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}

export async function startStaticAppServer(options: {
  readonly dir: string;
  readonly port: number;
  readonly settings: PageSettings;
  /** Further pages by path, answered as they are (a benchmark's blank page). */
  readonly extraPages?: Readonly<Record<string, string>>;
}): Promise<StaticAppServer> {
  const root = normalize(options.dir);
  const page = withPageSettings(await readFile(join(root, 'index.html'), 'utf8'), options.settings);
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    const html =
      path === '/' || path === '/index.html'
        ? page
        : Object.hasOwn(options.extraPages ?? {}, path)
          ? options.extraPages![path]
          : undefined;
    if (html !== undefined) {
      res.setHeader('cache-control', 'no-cache');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (path.startsWith('/assets/')) {
      const asset = resolveAppAsset(path.slice('/assets'.length));
      if (asset !== null)
        return sendFile(req, res, asset.file, asset.type, 'no-cache', asset.size, asset.modifiedMs);
    } else if (path.startsWith('/static/')) {
      const file = normalize(join(root, path));
      const type = TYPES[extname(file).toLowerCase()];
      if (file.startsWith(root + sep) && type !== undefined) {
        try {
          const info = statSync(file);
          if (info.isFile()) return sendFile(req, res, file, type, IMMUTABLE, info.size, info.mtimeMs);
        } catch {
          // falls through to 404
        }
      }
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
