// Serving the built front end: files below one folder only, by a fixed table of content types.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Resolves a request path inside the root, or null when it would leave it. */
function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // A malformed escape such as "/%" makes decodeURIComponent throw; it ends as a 404 like any
    // other path that cannot be resolved.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes must go, because path.resolve takes "/assets/a.js" as absolute and would drop
  // the root.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, relative);
  // The separator keeps out sibling folders sharing the prefix: with root /srv/app, "../app-old/x"
  // resolves to /srv/app-old/x, which starts with /srv/app but not with /srv/app/.
  const rootWithSeparator = path.resolve(root) + path.sep;
  return full.startsWith(rootWithSeparator) ? full : null;
}

export async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  // The request line normally carries just a path and query, so URL needs some base to parse it;
  // only pathname is used, which leaves the query out.
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const file = resolveStaticPath(root, url.pathname);
  if (file === null) {
    response.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    // A missing index page means there is no build to serve, so it gets a 503 with the remedy;
    // other unreadable paths, folders included, get a plain 404.
    if (url.pathname === '/' || url.pathname === '/index.html') {
      response
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('The front end has not been built. Run "npm run build:frontend" (npm start does it for you).');
      return;
    }
    response.writeHead(404).end();
    return;
  }
  const extension = path.extname(file).toLowerCase();
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // Browsers honour frame-ancestors only in a header, never in the page's meta tag.
    ...(extension === '.html' ? { 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'DENY' } : {}),
  });
  // HEAD has the same headers as GET, the body's length included, but sends no body.
  response.end(request.method === 'HEAD' ? undefined : body);
}
