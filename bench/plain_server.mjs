// The floor of the cold-start bench: a plain Node server of the same built app, files read from
// dist/ on each request, nothing else. Prints its address as the host does.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const dist = path.resolve(process.argv[2] ?? 'dist');
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

const server = http.createServer(async (request, response) => {
  const pathname = new URL(request.url ?? '/', 'http://x').pathname;
  const file = path.join(dist, pathname === '/' ? 'index.html' : path.normalize(pathname));
  try {
    const bytes = await readFile(file);
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(bytes);
  } catch {
    response.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => console.log(`  http://127.0.0.1:${server.address().port}/`));
