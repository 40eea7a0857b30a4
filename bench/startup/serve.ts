// A static server for a built web app: gzip for text, index.html for every unknown path.
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves `dir` on a free loopback port; bodies are compressed once, not per request. */
export function serve(dir: string): Promise<Served> {
  const bodies = new Map<string, { body: Buffer; type: string; zipped: boolean }>();
  const load = (file: string) => {
    let entry = bodies.get(file);
    if (entry === undefined) {
      const raw = readFileSync(file);
      const type = types[extname(file)] ?? 'application/octet-stream';
      const zipped = type.startsWith('text') || type.includes('svg') || type.includes('json');
      entry = { body: zipped ? gzipSync(raw, { level: 9 }) : raw, type, zipped };
      bodies.set(file, entry);
    }
    return entry;
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = join(dir, path);
    if (path === '/' || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(dir, 'index.html');
    const { body, type, zipped } = load(file);
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-cache',
      ...(zipped && { 'content-encoding': 'gzip' }),
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    }),
  );
}
