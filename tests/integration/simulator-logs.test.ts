/*
 * Drives the simulator's log upload endpoint and its plain HTTP pages from outside, then compares
 * the answers with what the control API reports. One simulator, reached through sim(), serves the
 * first three groups, and its logs, log behaviour and log settings are put back by a shared reset,
 * since the expected counts start from nothing. Uploads go in over HTTP and are read back with
 * control.logs(), so a refusal is checked both by its status and by what was stored. The last
 * group starts a simulator of its own on a temporary folder, because it needs app files to serve.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, send, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';
import { useTestSimulator } from '../helpers/simulator-suite.ts';

/**
 * The tests below expect exact totals, such as uploads being 1 or entries being [], so logs, a
 * forced failure or a custom settings document left by an earlier test would break them.
 */
const sim = useTestSimulator(async ({ control }) => {
  await control.clearLogs();
  await control.setLogBehaviour({});
  await control.setLogSettings(null);
});

/**
 * The timestamps are fixed, so two calls with the same id give deeply equal objects: record(1) can
 * be sent in one place and built again as the expected value in another.
 */
function record(id: number) {
  return {
    id,
    timestamp: '2026-12-23T14:00:00.000Z',
    logType: 'ticket',
    logMessage: JSON.stringify({ event: 'login', n: id }),
    currentTimestamp: '2026-12-23T14:10:00.000Z',
  };
}

/**
 * Turns the value into JSON but declares it as text/plain, so the endpoint has to parse the body
 * whatever the content type says.
 */
const upload = (body: unknown) =>
  send(sim(), 'POST', '/kelqlog/', JSON.stringify(body), { 'Content-Type': 'text/plain' });

describe('GET /kelqlog/settings.php', () => {
  it('serves the default document naming the log server on the host the app reached', async () => {
    const res = await get(sim(), '/kelqlog/settings.php');
    expect(res.json()).toEqual({
      server: { url: `https://127.0.0.1:${sim().port}/kelqlog/` },
      outgoing: { interval: 600000, limit: 100, scheduler: true },
      types: ['internal', 'ticket', 'queue', 'METADATA', 'HTTP'],
      persist: 30,
    });
  });

  it('serves the document the control API sets, and the default again after null', async () => {
    // The document has no server and no types, and the answer must equal it exactly. A set
    // document therefore replaces the default as a whole; merging the two would fail here.
    const doc = { outgoing: { interval: 300000, limit: 50, scheduler: false }, persist: 7 };
    await sim().control.setLogSettings(doc);
    expect((await get(sim(), '/kelqlog/settings.php')).json()).toEqual(doc);
    await sim().control.setLogSettings(null);
    expect((await get(sim(), '/kelqlog/settings.php')).json()).toHaveProperty('persist', 30);
  });
});

describe('POST /kelqlog/', () => {
  it('answers with the accepted ids and keeps the entries for the control API', async () => {
    const res = await upload([record(1), record(2), record(3)]);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual([1, 2, 3]);
    const logs = await sim().control.logs();
    expect(logs.uploads).toBe(1);
    expect(logs.entries).toEqual([record(1), record(2), record(3)]);
  });

  it('accepts only the first few when told to', async () => {
    // Of ids 4, 5 and 6 the first two are taken, and the answer and the stored entries must agree
    // on that. A client can then tell from the answer that 6 is still to be sent.
    await sim().control.setLogBehaviour({ acceptAtMost: 2 });
    expect((await upload([record(4), record(5), record(6)])).json()).toEqual([4, 5]);
    expect((await sim().control.logs()).entries.map((e) => e.id)).toEqual([4, 5]);
  });

  it('fails with the chosen status and keeps nothing', async () => {
    await sim().control.setLogBehaviour({ failStatus: 500 });
    const res = await upload([record(7)]);
    expect(res.status).toBe(500);
    expect((await sim().control.logs()).entries).toEqual([]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['a list of texts', JSON.stringify(['a'])],
    ['a record without id', JSON.stringify([{ ...record(1), id: undefined }])],
    ['a record with a numeric message', JSON.stringify([{ ...record(1), logMessage: 5 }])],
  ])('refuses %s with 400 and keeps nothing', async (_name, body) => {
    // Sent without the upload helper, which would stringify the text once more and turn not json
    // into a valid JSON string. The row without id works because JSON.stringify leaves out keys
    // whose value is undefined.
    const res = await send(sim(), 'POST', '/kelqlog/', body, { 'Content-Type': 'text/plain' });
    expect(res.status).toBe(400);
    expect((res.json() as { error: number }).error).toBe(400);
    expect((await sim().control.logs()).entries).toEqual([]);
  });

  it('refuses an oversized upload with 413', async () => {
    // 400 records of 6000 characters make 2,400,000 characters in the messages alone. The records
    // are otherwise well formed, so size is the reason for the refusal.
    const big = Array.from({ length: 400 }, (_, i) => ({ ...record(i), logMessage: 'x'.repeat(6000) }));
    expect((await upload(big)).status).toBe(413);
  });
});

describe('the probe, the app and unknown paths', () => {
  it('answers the probe with a small HTML page', async () => {
    const res = await get(sim(), '/probe');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<html');
  });

  it('serves the placeholder page while the app is not built', async () => {
    const res = await get(sim(), '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('not built yet');
  });

  // /__controlx begins like the control API's path, so this row fails if the path is matched by
  // its bare prefix.
  it.each([['/nowhere'], ['/kelqlog/other.php'], ['/__controlx']])('answers %s with a JSON 404', async (path) => {
    const res = await get(sim(), path);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: 404, message: expect.any(String) });
  });

  it('answers a cross-origin preflight of the remote parties', async () => {
    const res = await send(sim(), 'OPTIONS', '/kelgwv2/ticket', undefined, {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'POST',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // A browser sends a custom header across origins only if the preflight answer lists it.
    expect(String(res.headers['access-control-allow-headers'])).toContain('X-CORRELATION-ID');
  });
});

describe('a built app', () => {
  let dir = '';
  let app: TestSimulator;
  // The folder is filled before the simulator starts, so the files are there whether it looks at
  // them at start or on each request.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelvora-app-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Kelvora</title>');
    await writeFile(join(dir, 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
    app = await startTestSimulator({ appDir: dir });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so it never serves from a folder that is half
    // gone.
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sqlite3.wasm', 'application/wasm'],
  ])('serves %s as %s', async (path, type) => {
    const res = await get(app, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it.each([['/../package.json'], ['/%2e%2e/package.json'], ['/missing.js']])('does not serve %s', async (path) => {
    const res = await get(app, path);
    // Either status will do, since what matters is that the file is not delivered. The second path
    // is the first with its dots percent-encoded.
    expect([400, 404]).toContain(res.status);
  });
});
