// A static file server on loopback for the built pages, each folder under its own path prefix, or one
// folder at the root. Unless told otherwise it sends the cross-origin isolation headers, which give the
// page's clock microsecond resolution instead of the coarse steps a page without them gets. Unless told
// to cache as a web host would, nothing is cached, so a service worker always sees the files as they are.

import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `mounts` maps a prefix such as "app" to a folder; "/app/" then serves that folder's index.html. The
 * prefix "" is the root: it serves every path no other prefix takes. The map is read at each request,
 * so a test can point a prefix at another folder while the server runs.
 */
export async function serveStatic(
  mounts: Record<string, string>,
  options: { isolated?: boolean; cached?: boolean; onServed?: (path: string) => void } = {},
): Promise<StaticServer> {
  const isolation =
    (options.isolated ?? true)
      ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
      : {};
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    let [, prefix = '', ...rest] = path.split('/');
    if (mounts[prefix] === undefined && mounts[''] !== undefined) {
      rest = path.split('/').slice(1);
      prefix = '';
    }
    const root = mounts[prefix];
    if (!root) {
      res.writeHead(404).end();
      return;
    }
    const relative = normalize(rest.join('/') || 'index.html');
    const file = join(root, relative);
    if (relative.startsWith('..') || !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let size: number;
    let tag: string;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
      tag = `"${st.size}-${st.mtimeMs}"`;
    } catch {
      res.writeHead(404).end();
      return;
    }
    // cached as a web host would: the hashed assets for good, the rest asked again each time (a 304)
    const caching = options.cached
      ? {
          'Cache-Control': relative.startsWith('assets') ? 'max-age=31536000, immutable' : 'no-cache',
          ETag: tag,
        }
      : { 'Cache-Control': 'no-store' };
    if (options.cached && req.headers['if-none-match'] === tag) {
      res.writeHead(304, { ...caching, ...isolation }).end();
      return;
    }
    options.onServed?.(relative);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      ...caching,
      ...isolation,
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
