// Serves the production build on 127.0.0.1: the app's routes fall back to index.html.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.sql': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export const DEFAULT_ROOT = fileURLToPath(new URL('../dist/varnok/browser/', import.meta.url));

/** Stops a bench or script that needs the production build before it starts anything. */
export function requireBuild() {
  if (!existsSync(join(DEFAULT_ROOT, 'ngsw.json')))
    throw new Error('no production build in dist/: run `npm run build` first');
}

/**
 * Starts the server; port 0 takes any free port. `headers` are added to every response
 * (the tests use it for the Content-Security-Policy). `extra` maps paths to in-memory files
 * { type, body } served on the same origin (the benches use it). `cached: false` serves every file
 * as Capacitor's local server does, which the WebView never keeps in its HTTP cache.
 */
export async function serve({
  root = DEFAULT_ROOT,
  port = 0,
  headers = {},
  extra = {},
  cached = true,
} = {}) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      const own = extra[path];
      if (own) {
        response
          .writeHead(200, { ...headers, 'content-type': own.type, 'cache-control': 'no-store' })
          .end(own.body);
        return;
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      // Addresses without a file extension are the app's own routes.
      if (!info && !extname(path)) {
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, {
        ...headers,
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': !cached
          ? 'no-store'
          : file.endsWith('index.html')
            ? 'no-cache'
            : 'public, max-age=0',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    } catch {
      response.writeHead(500).end();
    }
  });
  await new Promise((ready, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ready);
  });
  const { port: bound } = server.address();
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () => new Promise((done) => server.close(() => done())),
    server,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4200);
  const { url } = await serve({ port });
  console.log(`Varnok is served at ${url}`);
}
