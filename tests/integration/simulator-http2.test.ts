/*
 * Runs the simulator with a one-page app directory and talks to it over real TLS connections, in
 * HTTP/2 and in HTTP/1.1. The h2 helper opens a session and records it for teardown, and the
 * request helper turns one stream of that session into a promise of headers and body, so several
 * requests can share a connection. The HTTP/1.1 tests go through an https Agent and a WebSocket
 * client instead. The page is written to disk while the module loads, before the simulator is
 * given its directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync } from 'node:zlib';
import { type ClientHttp2Session, connect, type IncomingHttpHeaders } from 'node:http2';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rc4Cipher } from '../../src/gateway/rc4-cipher.ts';
import { requestHttps } from '../../simulator/https-request.ts';
import { ALAMEDA } from '../../simulator/testing.ts';
import { APP_HEADERS, authorize, PASSPHRASE } from '../helpers/simulator.ts';
import { useTestSimulator } from '../helpers/simulator-suite.ts';

const PAGE = '<!doctype html><html lang="pt"><head><title>Kelvora</title></head><body></body></html>\n'.repeat(20);
const appDir = mkdtempSync(join(tmpdir(), 'kel-h2-'));
writeFileSync(join(appDir, 'index.html'), PAGE);
// The Brotli copy sits beside the plain file under the same name plus .br; the first test expects
// content-encoding br when the client accepts it.
writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(PAGE));
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

const sim = useTestSimulator(undefined, { appDir });

const sessions: ClientHttp2Session[] = [];
// splice(0) hands over the sessions and empties the list in one step, so the next test starts with
// none. destroy ends a session at once, where close would wait for its open streams.
afterEach(() => {
  for (const s of sessions.splice(0)) s.destroy();
});

/** A browser's connection: ALPN offers h2 first, then HTTP/1.1. */
async function h2(): Promise<ClientHttp2Session> {
  const session = connect(sim().url, { ca: sim().ca, ALPNProtocols: ['h2', 'http/1.1'] });
  // Recorded before the handshake is awaited, so a session that fails to connect is destroyed as
  // well.
  sessions.push(session);
  await new Promise<void>((resolve, reject) => {
    session.once('connect', () => resolve());
    // Still attached after the connection is up: a first later error then calls reject on a
    // settled promise, which does nothing, instead of being thrown as an unhandled error event.
    session.once('error', reject);
  });
  return session;
}

interface Answer {
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function request(session: ClientHttp2Session, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // endStream closes the sending side with the headers, so a request made here has no body, the
    // POST below included.
    const stream = session.request(headers, { endStream: true });
    const chunks: Buffer[] = [];
    let answered: IncomingHttpHeaders = {};
    stream.on('response', (h) => {
      answered = h;
    });
    // Reading the data is also what lets the stream reach its end event; without a reader the
    // promise would stay pending.
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve({ headers: answered, body: Buffer.concat(chunks) }));
    // A stream the server resets arrives here, and the header block test relies on that rejection.
    stream.on('error', reject);
  });
}

describe('HTTP/2', () => {
  it('is chosen by ALPN, and serves the app compressed and revalidated and a gateway call on one connection', async () => {
    const session = await h2();
    expect(session.alpnProtocol).toBe('h2');
    const gatewayPath = `/kelgw/index.php?/${rc4Cipher(PASSPHRASE, `kel_1.2.0/authorize/d/-1/${ALAMEDA.latitude}/${ALAMEDA.longitude}`, true)}`;
    // Both requests are started before either is awaited, so they run as two streams of the one
    // session.
    const [page, call] = await Promise.all([
      request(session, { ':path': '/', 'accept-encoding': 'br, gzip' }),
      request(session, { ':path': gatewayPath, ...APP_HEADERS }),
    ]);
    expect(page.headers[':status']).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    // HTTP/2 forbids connection-specific header fields such as Connection.
    expect(page.headers.connection).toBeUndefined();
    expect(call.headers[':status']).toBe(200);
    expect(JSON.parse(call.body.toString('utf8'))).toHaveProperty('token');
    // Sends back the etag of the first answer, so the unchanged page is answered with 304.
    const again = await request(session, {
      ':path': '/',
      'accept-encoding': 'br, gzip',
      'if-none-match': String(page.headers.etag),
    });
    expect(again.headers[':status']).toBe(304);
  });

  it('keeps the origin check, and a refusal that closes an HTTP/1.1 connection sends no Connection header', async () => {
    const session = await h2();
    const refused = await request(session, { ':path': '/probe', origin: 'https://evil.example' });
    expect(refused.headers[':status']).toBe(403);
    // Goes out on the same session as the refused request, so the 403 must not have ended the
    // connection.
    const late = await request(session, { ':path': '/kelqlog/', ':method': 'POST', 'content-type': 'image/png' });
    expect(late.headers[':status']).toBe(415);
    expect(late.headers.connection).toBeUndefined();
  });

  it('bounds the streams of one connection and the size of a header block', async () => {
    const session = await h2();
    // The server's settings hold once this side has acknowledged them: one exchange first makes sure.
    expect((await request(session, { ':path': '/probe' })).headers[':status']).toBe(200);
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
    // One header value of 32 * 1024 = 32,768 characters; the failure is expected on the stream, as
    // a rejected request, not as an answer with a status.
    const big = request(session, { ':path': '/probe', 'x-filler': 'a'.repeat(32 * 1024) });
    await expect(big).rejects.toMatchObject({ code: 'ERR_HTTP2_STREAM_ERROR' });
  });

  it('gives HTTP/1.1 to a client that offers no h2, and closes its idle keep-alive connection after 5 s', async () => {
    const agent = new Agent({ keepAlive: true, ca: sim().ca });
    try {
      const res = await requestHttps(`${sim().url}/probe`, { ca: sim().ca, agent });
      expect(res.status).toBe(200);
      // Checks the timeout the server announces; the test does not wait the 5 s for the close.
      expect(res.headers['keep-alive']).toBe('timeout=5');
    } finally {
      // The agent keeps its socket open after the answer, so it is closed here even when an
      // expectation fails.
      agent.destroy();
    }
  });

  it('still takes the broker’s WebSocket upgrade on /ws over HTTP/1.1, as a browser makes it', async () => {
    const auth = await authorize(sim());
    // The Upgrade handshake belongs to HTTP/1.1, so that is the one protocol offered.
    const options = { ca: sim().ca, ALPNProtocols: ['http/1.1'] } as WebSocket.ClientOptions;
    const ws = new WebSocket(`wss://127.0.0.1:${sim().port}/ws`, ['v12.stomp'], options);
    const connected = new Promise<string>((resolve, reject) => {
      ws.on('message', (data: Buffer) => resolve(data.toString('utf8')));
      ws.on('error', reject);
    });
    // A STOMP frame is a command line, header lines, an empty line and a closing NUL; without the
    // NUL the broker would still be waiting for the rest.
    ws.on('open', () => ws.send(`CONNECT\naccept-version:1.2\nlogin:${auth.login}\npasscode:${auth.password}\n\n\0`));
    expect(await connected).toMatch(/^CONNECTED\n/);
    ws.close();
  });
});
