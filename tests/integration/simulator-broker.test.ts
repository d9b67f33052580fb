/*
 * Runs a simulated ticket-queue server and checks its STOMP broker from two sides. The first group
 * uses a real STOMP client: authorize to get a login, a password and a queue name, connect with
 * them, subscribe, change numbers through the control API or the clock, then read what arrives.
 * The second group writes frames by hand on a raw WebSocket, to see the exact bytes and to send
 * what a client library would not. Clients opened on the way are collected in one shared list and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Client } from '@stomp/stompjs';
import {
  authorize,
  type Authorization,
  MessageQueue,
  openStomp,
  rawStompSocket,
  receipt,
  stompUrl,
} from '../helpers/simulator.ts';
import { useTestSimulator } from '../helpers/simulator-suite.ts';

const sim = useTestSimulator();
const clients: Client[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the clients, so no client is deactivated
  // again after a later test. It runs after failed tests too, which keeps a leftover connection
  // from showing up in the broker's connection list.
  await Promise.all(clients.splice(0).map((c) => c.deactivate()));
});

/**
 * Turns an outcome other than a connection into a thrown error, so tests can use the client
 * directly. Only a connected client is registered for the cleanup; tests that expect a refusal
 * call openStomp themselves.
 */
async function connected(auth: Authorization): Promise<Client> {
  const outcome = await openStomp(stompUrl(sim()), sim().ca, auth.login, auth.password);
  if (outcome.kind !== 'connected') throw new Error(`not connected: ${outcome.kind}`);
  clients.push(outcome.client);
  return outcome.client;
}

describe('STOMP over wss on /ws', () => {
  it('delivers a queue_update to the installation’s queue for every change in its store', async () => {
    const auth = await authorize(sim());
    const client = await connected(auth);
    // The receipt header makes the broker confirm the SUBSCRIBE. Waiting for it before the first
    // change means the updates reach a live subscription instead of testing the stored-message
    // path by chance.
    const messages = new MessageQueue(client, `/amq/queue/${auth.queue}`, { receipt: 'sub-1' });
    await receipt(client, 'sub-1');

    await sim().control.advance(12, 1201);
    await sim().control.updateService(12, 1202, { status: 'off' });
    await sim().control.advance(27, 2701);

    const first = await messages.next();
    expect(JSON.parse(first.body)).toEqual({
      type: 'queue_update',
      data: [{ queue: 1201, number: '08', series: 'A', status: 'on' }],
    });
    // STOMP counts content-length in bytes, not characters, hence Buffer.byteLength rather than
    // the string's length.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
    expect(first.headers.destination).toBe(`/amq/queue/${auth.queue}`);
    // Switching a service off is an update as well: the number stays at 98 and only the status
    // differs.
    const second = await messages.next();
    expect(JSON.parse(second.body)).toEqual({
      type: 'queue_update',
      data: [{ queue: 1202, number: '98', series: 'A', status: 'off' }],
    });
    // The Boavista change went to nobody here; confirm with one more Alameda change.
    await sim().control.advance(12, 1201);
    // Absence is proved by order. 1201 went from 07 to 08 above and now to 09; had the change in
    // store 27 been delivered, it would be next in line here and the match would fail.
    expect(JSON.parse((await messages.next()).body).data[0]).toMatchObject({ queue: 1201, number: '09' });
  });

  it('keeps updates published before the subscription in the queue', async () => {
    const auth = await authorize(sim());
    // The authorization has to come first, since it supplies the queue that takes the update; the
    // change then happens while no client is connected.
    await sim().control.advance(12, 1201);
    const client = await connected(auth);
    const messages = new MessageQueue(client, `/amq/queue/${auth.queue}`);
    expect(JSON.parse((await messages.next()).body).data[0]).toMatchObject({ queue: 1201, number: '08' });
  });

  it('stops delivering after UNSUBSCRIBE and keeps the updates for the next subscription', async () => {
    const auth = await authorize(sim());
    const client = await connected(auth);
    const first = new MessageQueue(client, `/amq/queue/${auth.queue}`, { receipt: 'sub' });
    await receipt(client, 'sub');
    first.subscription.unsubscribe({ receipt: 'unsub' });
    // Without waiting for this receipt the change below could overtake the UNSUBSCRIBE and land in
    // the first subscription.
    await receipt(client, 'unsub');
    await sim().control.advance(12, 1201);
    const second = new MessageQueue(client, `/amq/queue/${auth.queue}`);
    expect(JSON.parse((await second.next()).body).data[0]).toMatchObject({ queue: 1201, number: '08' });
    // Checked last, when the update is known to have been delivered, so an empty first buffer
    // means it went to the second subscription alone.
    expect(first.buffered).toBe(0);
  });

  it('moves the queues on the queue clock', async () => {
    const auth = await authorize(sim());
    const client = await connected(auth);
    const messages = new MessageQueue(client, `/amq/queue/${auth.queue}`, { receipt: 'sub' });
    await receipt(client, 'sub');
    // The test moves this clock by hand, so no real time passes. The first 20 s take 1202 from 98
    // to 99; 10 s more, 30 s in all, take 1201 from 07 to 08.
    sim().clock.advance(20_000);
    expect(JSON.parse((await messages.next()).body).data[0]).toEqual({
      queue: 1202,
      number: '99',
      series: 'A',
      status: 'on',
    });
    sim().clock.advance(10_000);
    expect(JSON.parse((await messages.next()).body).data[0]).toEqual({
      queue: 1201,
      number: '08',
      series: 'A',
      status: 'on',
    });
  });

  it.each([
    ['a wrong passcode', (a: Authorization) => [a.login, 'wrong']],
    ['an unknown login', (a: Authorization) => ['app-nobody', a.password]],
    ['no credentials', () => ['', '']],
  ])('refuses %s with an ERROR frame', async (_name, creds) => {
    const auth = await authorize(sim());
    // The defaults satisfy the type checker, for which an element of a string array may be
    // undefined.
    const [login = '', passcode = ''] = creds(auth);
    const outcome = await openStomp(stompUrl(sim()), sim().ca, login, passcode);
    expect(outcome.kind).toBe('error');
    // The condition narrows the outcome type so that frame is accessible; expect does not narrow,
    // and the line above already fails the test for another kind.
    if (outcome.kind === 'error') expect(outcome.frame.headers.message).toBe('Access refused');
  });

  it('refuses a subscription to a queue the installation does not own, without data', async () => {
    const mine = await authorize(sim());
    const theirs = await authorize(sim());
    const client = await connected(mine);
    // The handler is set before the subscription is sent, so the ERROR frame cannot arrive
    // unobserved.
    const error = new Promise<string | undefined>((resolve) => {
      client.onStompError = (frame) => resolve(frame.headers.message);
    });
    let delivered = 0;
    client.subscribe(`/amq/queue/${theirs.queue}`, () => delivered++);
    // Both installations were authorized the same way, so this change concerns the other queue too
    // and would raise the counter if the subscription had been accepted.
    await sim().control.advance(12, 1201);
    expect(await error).toBe('Access refused');
    expect(delivered).toBe(0);
  });

  it('ends every connection when told to drop them', async () => {
    const auth = await authorize(sim());
    const client = await connected(auth);
    // Set up before the drop, because the close may come before the control call returns.
    const closed = new Promise<void>((resolve) => {
      client.onWebSocketClose = () => resolve();
    });
    // The list must hold exactly this one connection, which is also why the drop below reports 1.
    expect((await sim().control.broker()).connections).toEqual([expect.objectContaining({ login: auth.login })]);
    expect(await sim().control.dropBrokerConnections()).toBe(1);
    await closed;
    expect((await sim().control.broker()).connections).toEqual([]);
  });
});

describe('the frame server', () => {
  it('negotiates v12.stomp and answers CONNECT with its heart-beat terms, 10 s both ways', async () => {
    const auth = await authorize(sim());
    const { ws, next: frames } = await rawStompSocket(sim());
    expect(ws.protocol).toBe('v12.stomp');
    // A frame is a command, header lines, an empty line, a body and a closing NUL, so the \0 is
    // required even with no body.
    ws.send(
      `CONNECT\naccept-version:1.2\nhost:localhost\nlogin:${auth.login}\npasscode:${auth.password}\nheart-beat:10000,10000\n\n\0`,
    );
    const connectedFrame = await frames();
    expect(connectedFrame.startsWith('CONNECTED\n')).toBe(true);
    expect(connectedFrame).toContain('version:1.2\n');
    expect(connectedFrame).toContain('heart-beat:10000,10000\n');
    ws.close();
  });

  it('answers receipts, escapes headers and closes after DISCONNECT', async () => {
    const auth = await authorize(sim());
    const { ws, next: frames } = await rawStompSocket(sim());
    ws.send(`STOMP\naccept-version:1.2\nlogin:${auth.login}\npasscode:${auth.password}\n\n\0`);
    // Takes the CONNECTED frame off the queue; otherwise the next read would return it in place of
    // the receipt.
    await frames();
    // The doubled backslash in the source sends a\cb, which is how STOMP 1.2 writes the id a:b.
    // The MESSAGE below must carry the same escaped form, since a bare colon would be ambiguous in
    // a header.
    ws.send(`SUBSCRIBE\nid:a\\cb\ndestination:/amq/queue/${auth.queue}\nreceipt:r1\n\n\0`);
    expect(await frames()).toBe('RECEIPT\nreceipt-id:r1\n\n\0');
    // Three characters but four bytes in UTF-8, so a content-length of 3 would reveal a count of
    // characters.
    const body = 'olá';
    ws.send(`SEND\ndestination:/amq/queue/${auth.queue}\ncontent-type:text/plain\n\n${body}\0`);
    const message = await frames();
    expect(message).toContain('\nsubscription:a\\cb\n');
    expect(message).toContain(`\ncontent-length:${Buffer.byteLength(body)}\n`);
    expect(message.endsWith(`\n\n${body}\0`)).toBe(true);
    ws.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect(await frames()).toBe('RECEIPT\nreceipt-id:bye\n\n\0');
    // The helper reports the end of the connection as this marker in the frame sequence, which
    // shows that the receipt came before the close.
    expect(await frames()).toBe('<closed>');
  });

  // Each case gets its own socket, because an ERROR ends the connection. The last body is 70,000
  // characters, above the 65,536 bytes of 64 KiB.
  it.each([
    ['a frame before CONNECT', 'SUBSCRIBE\nid:1\ndestination:/amq/queue/x\n\n\0', 'Not connected'],
    ['a CONNECT without STOMP 1.2', 'CONNECT\naccept-version:1.0,1.1\n\n\0', 'Supported protocol versions are 1.2'],
    ['garbage', 'hello world\n\n\0', 'Malformed frame'],
    ['a frame over 64 KiB', `SEND\ndestination:/amq/queue/x\n\n${'x'.repeat(70_000)}\0`, 'Malformed frame'],
  ])('answers %s with ERROR and closes', async (_name, text, message) => {
    const { ws, next: frames } = await rawStompSocket(sim());
    ws.send(text);
    const error = await frames();
    expect(error.startsWith('ERROR\n')).toBe(true);
    expect(error).toContain(`message:${message}`);
    expect(await frames()).toBe('<closed>');
  });

  it('refuses other upgrade paths', async () => {
    const outcome = await new Promise<string>((resolve) => {
      // The extra x alters the path. Both events settle the promise, so a wrongly accepted upgrade
      // fails on the value 'open' rather than on a timeout.
      const ws = new WebSocket(`${stompUrl(sim())}x`, ['v12.stomp'], { ca: sim().ca });
      ws.on('open', () => resolve('open'));
      ws.on('error', (e) => resolve(e.message));
    });
    expect(outcome).toContain('404');
  });
});
