/**
 * Serving the app: the built files from a folder, a placeholder page while the
 * app is not built, or (in dev) Vite in middleware mode, whose hot-reload
 * socket lives on its own path so it never meets the broker's "/ws".
 */

import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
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

/** The encodings the build writes beside a file ("x.js.br", "x.js.gz"), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The encodings an `Accept-Encoding` header allows, by name: each coding with
 * a quality above 0, "*" standing for every coding not named. Malformed
 * parts are skipped; an absent header allows none (identity only), which is
 * what a client that says nothing can be sure to read.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    quality.set(coding, q);
  }
  const allowed = new Set<Encoding>();
  for (const { name } of ENCODINGS) {
    const q = quality.get(name) ?? quality.get('*') ?? 0;
    if (q > 0) allowed.add(name);
  }
  return allowed;
}

/**
 * A file the bundler named by its content ("build/index-BkX2a9_q.js"): it
 * never changes under its name, so it may be kept for a year without asking.
 */
export function isHashedAsset(relativePath: string): boolean {
  return /^\/build\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relativePath);
}

/** A strong validator of one representation: size and time of the file, and the encoding it is sent in. */
function entityTag(size: number, mtimeMs: number, encoding: Encoding | undefined): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

/** Whether `If-None-Match` names this tag (or "*"); weak tags compare by their opaque part. */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

/**
 * Serves a built app from `appDir`, or the placeholder page when there is none,
 * as a CDN in front of it would: a file the build has compressed (brotli and
 * gzip, made at build time) goes out in the best encoding the browser
 * accepts; the hashed bundles are cached as immutable, everything else (the
 * page, the translations, the data files and pictures, whose names stay the
 * same from one release to the next) is revalidated with its entity tag on
 * every use.
 */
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
    let info: Stats;
    try {
      info = await stat(file);
      if (info.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file);
      }
    } catch {
      return false;
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let sent = { path: file, size: info.size, mtimeMs: info.mtimeMs, encoding: undefined as Encoding | undefined };
    let compressed = false;
    for (const { name, suffix } of ENCODINGS) {
      const variant = await stat(file + suffix).catch(() => undefined);
      if (!variant?.isFile()) continue;
      compressed = true;
      if (sent.encoding === undefined && accepted.has(name)) {
        sent = { path: file + suffix, size: variant.size, mtimeMs: variant.mtimeMs, encoding: name };
      }
    }
    const tag = entityTag(sent.size, sent.mtimeMs, sent.encoding);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file),
      'Cache-Control': isHashedAsset(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'X-Content-Type-Options': 'nosniff',
      ...(compressed ? { Vary: 'Accept-Encoding' } : {}),
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
    };
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': sent.size });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(sent.path)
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
export async function viteDev(server: Server | Http2SecureServer, projectRoot: string): Promise<ViteDev> {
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
