/**
 * The simulator as a network service, probed over loopback the way a hostile
 * or broken peer would: requests that must not bring it down, numbers that
 * must stay unique under a flood, settings that must stay in range. Each
 * probe is bounded in count and time, and the simulator must still answer
 * afterwards.
 */
import { Agent } from 'node:https';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rc4Decipher } from '../../src/gateway/rc4-cipher.ts';
import { MAX_TIMER_DELAY_MS } from '../../simulator/limits.ts';
import { ALAMEDA, testWorld } from '../../simulator/testing.ts';
import {
  APP_HEADERS,
  at,
  authorize,
  gateway,
  get,
  PASSPHRASE,
  rawExchange,
  rawStatus,
  rawStompSocket,
  requestTicket,
  send,
  startTestSimulator,
  type TestSimulator,
  withdrawTicket,
} from '../helpers/simulator.ts';
import { resetWorld, useTestSimulator } from '../helpers/simulator-suite.ts';

// The ticket flood below is about numbers, not about the rate a peer may take tickets at (probed further on).
const sim = useTestSimulator(resetWorld, { limits: { ticketBurstPerPeer: 2000 } });

/**
 * Run after a probe to show that the simulator survived it: a correct answer to the probe itself
 * would not reveal a process that fails just afterwards.
 */
async function stillServing(): Promise<void> {
  expect((await get(sim(), '/probe')).status).toBe(200);
}

describe('no request brings it down', () => {
  // Builds the request as raw text because an HTTP client would normalise or reject such targets
  // before sending them. The target goes in unchanged, and the empty line at the end completes the
  // headers.
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: v12.stomp\r\n\r\n';

  // A target starting with // reads as a host when parsed as a URL, and both 99999, above the
  // highest port 65535, and an unclosed bracket make that parsing throw. The 20,000-character
  // header exceeds Node's default limit of 16 KiB. Every case must end in an answer, not in an
  // uncaught error.
  it.each([
    ['a WebSocket upgrade to a host-and-port target', 400, upgrade('//x:99999/ws')],
    ['a WebSocket upgrade to an unclosed IPv6 target', 400, upgrade('//[')],
    ['a WebSocket upgrade to an absolute URL', 400, upgrade('https://evil.example/ws')],
    ['a WebSocket upgrade elsewhere than the broker', 404, upgrade('/nowhere')],
    [
      'a plain request to a host-and-port target',
      400,
      'GET //x:99999/ws HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    ],
    ['a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
    [
      'headers larger than the server takes',
      431,
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('answers %s with %i and goes on serving', async (_name, status, bytes) => {
    const answer = await rawExchange(sim(), bytes);
    expect(rawStatus(answer.text)).toBe(status);
    // Even requests that fail before any routing must get the JSON error body, not just a status
    // line.
    expect(answer.text).toContain(`"error":${status}`);
    await stillServing();
  });

  // Every plain JavaScript object inherits these names, so looking an operation up in an ordinary
  // object would find something. They must count as unknown operations like any other.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers the gateway operation %s with 404',
    async (operation) => {
      const res = await gateway(sim(), `kel_1.2.0/${operation}/d/-1/${at(ALAMEDA)}`);
      expect(res.status).toBe(404);
      expect(res.json()).toMatchObject({ error: 404 });
    },
  );

  it('refuses a fault rule naming __proto__ with 400', async () => {
    const res = await send(sim(), 'POST', '/__control/faults', JSON.stringify({ operations: ['__proto__'] }), {
      'Content-Type': 'application/json',
      'X-Control-Token': sim().controlToken,
    });
    expect(res.status).toBe(400);
    await stillServing();
  });
});

describe('numbers stay unique', () => {
  // A capital letter and two digits give 26 × 100 = 2,600 labels, so 1,310 tickets lie just past
  // the half at 1,300. Beyond that point, comparing two numbers by their shorter distance round
  // the ring can no longer tell which came first.
  it('gives every ticket of a flood past half the ring its own number', { timeout: 20_000 }, async () => {
    // Sixteen reused connections carry the 2,620 requests, which spares a TLS handshake for each.
    // The simulator's own certificate has to be passed here because the agent makes the
    // connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: sim().ca });
    try {
      const count = 1310;
      const numbers = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          // Each ticket belongs to a device and installation of its own, so no limit or rule per
          // installation affects the count.
          const { token } = await authorize(sim(), null, ALAMEDA, `flood-${i}`, agent);
          const res = await requestTicket(sim(), { queue_id: 1201, user_id: token }, undefined, agent);
          expect(res.status).toBe(200);
          const t = res.json() as { series: string; number: string };
          return `${t.series}${t.number}`;
        }),
      );
      expect(new Set(numbers).size).toBe(count);
      // The answers could be unique while the stored tickets are not, so the world is checked
      // separately; it must also still hold all 1,310.
      const live = (await sim().control.world()).tickets.map((t) => `${t.series}${t.number}`);
      expect(new Set(live).size).toBe(count);
    } finally {
      // Idle keep-alive sockets would otherwise stay open after the test, also when an assertion
      // fails.
      agent.destroy();
    }
  });
});

describe('settings in range', () => {
  it('refuses a queue pace above the longest timer delay and keeps the old one', async () => {
    const before = await sim().control.service(12, 1201);
    // One above the limit is refused and the limit itself is accepted further down, so the bound
    // is inclusive. Node runs a timer after 1 ms when its delay exceeds 2,147,483,647 ms, so too
    // long a pace would turn into a very fast one.
    await expect(sim().control.updateService(12, 1201, { paceMs: MAX_TIMER_DELAY_MS + 1 })).rejects.toMatchObject({
      status: 400,
    });
    expect((await sim().control.service(12, 1201)).paceMs).toBe(before.paceMs);
    expect((await sim().control.updateService(12, 1201, { paceMs: MAX_TIMER_DELAY_MS })).paceMs).toBe(
      MAX_TIMER_DELAY_MS,
    );
  });

  it('refuses a world whose pace is above the longest timer delay', async () => {
    const world = testWorld();
    const store = world.stores[0];
    // Narrows the type, as the first element may be undefined to the checker, and gives a clear
    // message if the test world ever becomes empty.
    if (!store) throw new Error('test world without stores');
    // Copies a valid store and alters only the pace, so nothing else can explain the 400.
    const bad = { stores: [{ ...store, services: store.services.map((v) => ({ ...v, paceMs: 1e12 })) }] };
    await expect(sim().control.resetWorld(bad)).rejects.toMatchObject({ status: 400 });
  });

  it.each([
    ['a name of its own', 'localhost:9443', ['localhost', '9443']],
    ['its IPv6 loopback', '[::1]:8443', ['[::1]', '8443']],
    ['a name it does not have', 'evil.example:443', ['127.0.0.1', 'PORT']],
    ['an address it does not have', '10.9.8.7', ['127.0.0.1', 'PORT']],
  ])('hands out the Host header only when it is %s', async (_name, host, [wantHost, wantPort]) => {
    // Node derives the TLS server name from the Host header unless one is given. Fixing it to
    // localhost keeps the certificate check independent of the header under test.
    const res = await gateway(sim(), `kel_1.2.0/authorize/d/-1/${at(ALAMEDA)}`, {
      headers: { Host: host },
      servername: 'localhost',
    });
    const body = res.json() as Record<string, string>;
    const port = wantPort === 'PORT' ? String(sim().port) : wantPort;
    expect([rc4Decipher(PASSPHRASE, body.host ?? ''), rc4Decipher(PASSPHRASE, body.port ?? '')]).toEqual([
      wantHost,
      port,
    ]);
    // The log settings also hand out an address, and it must follow the same choice of host and
    // port as the gateway's answer.
    const settings = (
      await get(sim(), '/kelqlog/settings.php', { headers: { Host: host }, servername: 'localhost' })
    ).json() as {
      server: { url: string };
    };
    expect(settings.server.url).toBe(`https://${wantHost}:${port}/kelqlog/`);
  });
});

describe('nobody acts for another installation', () => {
  it('refuses listServices, subscribe, re-authorization and tickets from another device', async () => {
    const mine = await authorize(sim(), null, ALAMEDA, 'device-1');
    // Makes three calls with the same token and a given device, and reduces each answer to its
    // error code or 'ok'. The codes are read from the body, since the gateway can report a refusal
    // there under HTTP 200.
    const calls = async (uuid: string) => {
      const list = (await gateway(sim(), `kel_1.2.0/listServices/${uuid}/${mine.token}/${at(ALAMEDA)}`)).json();
      const sub = (await gateway(sim(), `kel_1.2.0/subscribe/${uuid}/${mine.token}/${at(ALAMEDA)}/push`)).json();
      const again = (await gateway(sim(), `kel_1.2.0/authorize/${uuid}/${mine.token}/${at(ALAMEDA)}`)).json();
      return [list, sub, again].map((body) => (body as { error?: number }).error ?? 'ok');
    };
    expect(await calls('device-2')).toEqual([403, 403, 403]);
    // The owner is tried after the stranger, which shows that the refused calls did not disturb
    // the installation.
    expect(await calls('device-1')).toEqual(['ok', 'ok', 'ok']);
    // A ticket request names no device, so the identification headers have to match the
    // installation; here the operating system differs.
    const otherPhone = await requestTicket(sim(), { queue_id: 1201, user_id: mine.token }, { 'X-APP-OS': 'android' });
    expect(otherPhone.status).toBe(403);
    expect((await sim().control.world()).tickets).toEqual([]);
  });

  it('withdraws a ticket only with the identification headers of the installation that holds it', async () => {
    const { token } = await authorize(sim());
    const issued = (await requestTicket(sim(), { queue_id: 1201, user_id: token })).json() as {
      server_request_id: string;
    };
    // The first caller sends no identification at all; the second has the right version and only
    // the wrong operating system, so one mismatch must be enough.
    const strangers: Record<string, string>[] = [
      {},
      { 'X-APP-OS': 'android', 'X-APP-VERSION': APP_HEADERS['X-APP-VERSION'] ?? '' },
    ];
    for (const headers of strangers) {
      const res = await withdrawTicket(sim(), issued.server_request_id, headers);
      expect(res.status).toBe(403);
    }
    // Both refusals must leave the ticket in place, or the owner's withdrawal on the next line
    // would have nothing to withdraw.
    expect((await sim().control.world()).tickets).toHaveLength(1);
    expect((await withdrawTicket(sim(), issued.server_request_id)).status).toBe(200);
  });

  it.each([
    ['the gateway', 'GET', `/kelgw/index.php?/x`],
    ['the ticket API', 'POST', '/kelgwv2/ticket'],
    ['the log server', 'POST', '/kelqlog/'],
    ['a preflight', 'OPTIONS', '/kelqlog/'],
  ])('refuses %s to a page of another origin and grants it no CORS', async (_name, method, path) => {
    // A browser sends a text/plain POST across origins without a preflight, and leaving out the
    // CORS header merely hides the answer from the page. The request itself therefore has to be
    // refused with 403.
    const res = await send(sim(), method, path, method === 'POST' ? '[]' : undefined, {
      Origin: 'https://evil.example',
      'Content-Type': 'text/plain',
    });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a cross-site request without Origin (an image tag pointed at the gateway)', async () => {
    // A browser sends no Origin for a plain image request, so Sec-Fetch-Site is the header that
    // gives it away. The path is a valid authorization that would otherwise create an
    // installation, hence the check on the next lines.
    const res = await gateway(sim(), `kel_1.2.0/authorize/d/-1/${at(ALAMEDA)}`, {
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(res.status).toBe(403);
    expect((await sim().control.world()).installations).toEqual([]);
  });

  // The origins are functions because the simulator's address and port are only available once it
  // runs, after this table has been built.
  it.each([
    ['its own address', () => sim().url],
    ['its own name', () => `https://localhost:${sim().port}`],
    ['the phone’s web view', () => 'capacitor://localhost'],
    ['the Vite dev server', () => 'http://localhost:5173'],
  ])('serves the app from %s, naming that origin in CORS', async (_name, origin) => {
    const res = await send(sim(), 'POST', '/kelqlog/', '[]', { Origin: origin(), 'Content-Type': 'text/plain' });
    expect(res.status).toBe(200);
    // The header must repeat the caller's exact origin; a wildcard would fail this comparison.
    expect(res.headers['access-control-allow-origin']).toBe(origin());
  });

  it('takes log uploads only as text/plain or JSON', async () => {
    // A form is another type that a browser posts across origins without a preflight, so the
    // content type is checked even when no Origin is sent.
    const res = await send(sim(), 'POST', '/kelqlog/', '[]', { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(415);
  });
});

/** A full garbage collection of this process (which runs the simulator), so heap figures compare what is held. */
function collectGarbage(): void {
  // The flag takes effect for contexts created after it is set. The running global does not gain a
  // gc function, so it is fetched from a new context.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

describe('memory stays bounded', () => {
  // Low enough for a short flood to exceed them. With messages of 4,000 characters, 256 KiB holds
  // at most 65 records, so the byte limit applies long before the limit of 1,000 records.
  const LIMITS = {
    maxInstallations: 200,
    maxLogBytes: 256 * 1024,
    maxLogRecords: 1000,
    maxLogRecordBytes: 8 * 1024,
    connectTimeoutMs: 200,
  };
  // A second simulator with its own limits, shared by the tests of this group. Its state carries
  // over from one to the next, so their order matters.
  let small: TestSimulator;
  beforeAll(async () => {
    small = await startTestSimulator({ limits: LIMITS });
  });
  afterAll(async () => {
    await small.stop();
  });

  const logRecord = (id: number, size: number) => ({
    id,
    timestamp: '2026-12-24T10:00:00.000Z',
    logType: 'internal',
    logMessage: 'x'.repeat(size),
    currentTimestamp: '2026-12-24T10:00:00.000Z',
  });
  const uploadLogs = (records: unknown[], agent?: Agent) =>
    send(small, 'POST', '/kelqlog/', JSON.stringify(records), { 'Content-Type': 'text/plain' }, agent);

  it('refuses a log record past the size limit with 413 and keeps nothing of that upload', async () => {
    // The message of 9,000 characters exceeds 8 KiB (8,192 bytes), while the first record would
    // fit. An upload is taken whole or not at all, so that one must not be kept either.
    const res = await uploadLogs([logRecord(1, 10), logRecord(2, 9000)]);
    expect(res.status).toBe(413);
    // Expects an empty log, so this test has to run before the flood below, which leaves records
    // behind.
    expect((await small.control.stats()).logs.records).toBe(0);
  });

  it('holds the log server, installations and broker within their bounds under a probe flood, and its heap under 32 MiB more than at rest', {
    timeout: 20_000,
  }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: small.ca });
    try {
      // Collecting before both measurements removes garbage from the figures, so the difference
      // reflects memory still in use.
      collectGarbage();
      const before = await small.control.stats();
      // 1,000 authorizations (five times the cap), each from its own device.
      await Promise.all(Array.from({ length: 1000 }, (_, i) => authorize(small, null, ALAMEDA, `probe-${i}`, agent)));
      // 40 uploads of 50 records of 4 KiB: 8 MiB offered, 256 KiB kept.
      await Promise.all(
        Array.from({ length: 40 }, (_, u) =>
          uploadLogs(
            Array.from({ length: 50 }, (_, i) => logRecord(u * 50 + i, 4000)),
            agent,
          ),
        ),
      );
      // 20 broker sockets that never send CONNECT.
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const s = await rawStompSocket(small);
          // Settles when the server gives up on the silent socket after the 200 ms connect
          // timeout. Waiting for all 20 is what allows the connection count below to be exactly 0.
          await s.closed;
        }),
      );
      collectGarbage();
      const after = await small.control.stats();
      expect(after.installations).toBeLessThanOrEqual(LIMITS.maxInstallations);
      expect(after.logs.bytes).toBeLessThanOrEqual(LIMITS.maxLogBytes);
      // Guards against a hollow pass: a log that threw everything away would meet the byte limit
      // as well.
      expect(after.logs.records).toBeGreaterThan(0);
      expect(after.brokerConnections).toBe(0);
      // The simulator shares this process with the tests, so the margin of 32 MiB also has to
      // absorb what the test itself still holds.
      expect(after.heapUsed - before.heapUsed).toBeLessThan(32 * 1024 * 1024);

      // The reset must empty the installations even after the cap has been reached.
      await small.control.resetWorld();
      const reset = await small.control.stats();
      expect([reset.installations, reset.tickets]).toEqual([0, 0]);
    } finally {
      agent.destroy();
    }
  });
});
