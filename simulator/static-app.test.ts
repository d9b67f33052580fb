import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress.ts';
import { acceptedEncodings, isHashedAsset, staticApp } from './static-app.ts';

const PAGE = `<!doctype html><html lang="pt"><head><title>Kelvora</title></head><body>${'<p>Senha</p>'.repeat(50)}</body></html>`;
const BUNDLE = `export const services = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `service ${i}`))};`;
const TEXTS = JSON.stringify({ intro: 'Estamos a procurar a sua loja.'.repeat(20) });
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

let dir: string;
let server: Server;
let port: number;

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kel-static-'));
  mkdirSync(join(dir, 'build'));
  mkdirSync(join(dir, 'assets/i18n'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'build/index-BkX2a9_q.js'), BUNDLE);
  writeFileSync(join(dir, 'build/tiny-Ab3dE-9z.js'), 'x');
  writeFileSync(join(dir, 'build/kel_icon-CqIUq9mQ.png'), PICTURE);
  writeFileSync(join(dir, 'assets/i18n/pt.json'), TEXTS);
  await precompress(dir);
  const { handler } = await staticApp(dir);
  server = createServer((req, res) => {
    void handler(req, res).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('compression made at build time', () => {
  it('writes a brotli and a gzip copy of each text file, and none of a picture or of a file they would not shrink', () => {
    const written = readdirSync(dir, { recursive: true }).map(String).sort();
    expect(written).toEqual(
      expect.arrayContaining([
        'index.html.br',
        'index.html.gz',
        'build/index-BkX2a9_q.js.br',
        'build/index-BkX2a9_q.js.gz',
        'assets/i18n/pt.json.br',
        'assets/i18n/pt.json.gz',
      ]),
    );
    expect(written.filter((path) => /(png|tiny-Ab3dE-9z\.js)\.(br|gz)$/.test(path))).toEqual([]);
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.001', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j is answered in %s', async (accept, encoding) => {
    const reply = await get('/build/index-BkX2a9_q.js', accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(BUNDLE);
    if (encoding) expect(reply.body.length).toBeLessThan(BUNDLE.length / 2);
  });

  it('sends a file without a compressed copy as it is, whatever the browser accepts', async () => {
    const reply = await get('/build/kel_icon-CqIUq9mQ.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.body).toEqual(PICTURE);
  });

  it('answers HEAD with the length of what GET would send, and no body', async () => {
    const head = await get('/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const body = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(body.body.length));
    expect(decoded(body)).toBe(PAGE);
  });
});

describe('caching', () => {
  it.each([
    ['/build/index-BkX2a9_q.js', 'public, max-age=31536000, immutable'],
    ['/build/kel_icon-CqIUq9mQ.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/i18n/pt.json', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (path, cacheControl) => {
    const reply = await get(path, { 'Accept-Encoding': 'br' });
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-br)?"$/);
  });

  it.each([
    ['/build/index-BkX2a9_q.js', true],
    ['/build/nested/page-DGskS-UJ.js', true],
    ['/build/index.js', false],
    ['/assets/imgs/gps_loc-abcdefgh.gif', false],
    ['/index-BkX2a9_q.js', false],
  ])('%s counts as a hashed bundle: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  it('answers a revalidation of the page with 304 and no body while it is unchanged', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag ?? '';
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('no-cache');
    const weak = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': `"other", W/${tag}` });
    expect(weak.status).toBe(304);
  });

  it('gives each encoding its own tag, so a cache never answers one with the other', async () => {
    const br = await get('/', { 'Accept-Encoding': 'br' });
    const plain = await get('/');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const crossed = await get('/', { 'If-None-Match': br.headers.etag ?? '' });
    expect(crossed.status).toBe(200);
    expect(decoded(crossed)).toBe(PAGE);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['br;q=1.0, gzip;q=0.8', ['br', 'gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['gzip;q=2', []],
    ['gzip;q=abc, br', ['br']],
    [', ,;q=1', []],
  ])('%j allows %j', (header, allowed) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...allowed].sort());
  });
});
