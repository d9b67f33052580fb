/**
 * Serving the app: the built files from a folder, a placeholder page while the
 * app is not built, or (in dev) Vite in middleware mode, whose hot-reload
 * socket lives on its own path so it never meets the broker's "/ws".
 */

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendError, sendText } from './http-util.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="pt">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kelvora</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Kelvora</h1>
<p>The app is not built yet. The store simulator is running: its gateway, ticket API, broker and log server answer on this address.</p>
<p>Build the app (<code>npm start</code> does it when <code>src/index.html</code> exists) and reload this page.</p>
</body>
</html>
`;

/** Answers a GET or HEAD for the app; false when the request is not one. */
export type AppHandler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves a built app from `appDir`, or the placeholder page when there is none. */
export async function staticApp(appDir: string | null): Promise<{ handler: AppHandler; built: boolean }> {
  const root = appDir === null ? null : resolve(appDir);
  const built = root !== null && (await isFile(join(root, 'index.html')));
  const handler: AppHandler = async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = new URL(req.url ?? '/', 'https://x').pathname;
    if (!built || root === null) {
      if (pathname !== '/' && pathname !== '/index.html') return false;
      sendText(res, 200, 'text/html; charset=utf-8', req.method === 'HEAD' ? '' : PLACEHOLDER_PAGE);
      return true;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      sendError(res, 400, 'bad path');
      return true;
    }
    if (relative.includes('\0') || relative.split('/').includes('..')) {
      sendError(res, 400, 'bad path');
      return true;
    }
    let file = resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + sep)) {
      sendError(res, 400, 'bad path');
      return true;
    }
    if (relative.endsWith('/')) file = join(file, 'index.html');
    let size: number;
    try {
      const info = await stat(file);
      if (info.isDirectory()) {
        file = join(file, 'index.html');
        size = (await stat(file)).size;
      } else {
        size = info.size;
      }
    } catch {
      return false;
    }
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': size,
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
    return true;
  };
  return { handler, built };
}

/** Path of Vite's hot-reload socket in dev mode. */
export const VITE_HMR_PATH = '/__vite_hmr';

export interface ViteDev {
  readonly handler: AppHandler;
  close(): Promise<void>;
}

/** Runs Vite in middleware mode on the simulator's own HTTPS server. */
export async function viteDev(server: Server, projectRoot: string): Promise<ViteDev> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'src'),
    appType: 'spa',
    server: { middlewareMode: true, ws: { server, path: VITE_HMR_PATH } },
  });
  const handler: AppHandler = (req, res) =>
    new Promise((done) => {
      vite.middlewares(req, res, () => done(false));
      res.on('finish', () => done(true));
      res.on('close', () => done(true));
    });
  return { handler, close: () => vite.close() };
}
