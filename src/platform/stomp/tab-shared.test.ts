/*
 * Runs several pretend tabs in one process and checks that they share a single broker connection.
 * A test opens its tabs on one FakeTabGroup, lets some of them connect, then plays the broker on
 * the leading tab's fake client and compares what the users of the tabs saw. States and bodies
 * travel from the leader's real client over the group's ports to the followers, and the assertions
 * do not wait, so that path has to run synchronously. The order of openTab() calls decides who
 * hears whose "hello"; the order of start() calls decides who leads.
 */
import { describe, expect, it } from 'vitest';
import { FakeTabGroup } from '../tabs/fake.ts';
import type { StompConfig, StompState } from './definitions.ts';
import { FakeStompClient } from './fake.ts';
import { TabSharedStompClient } from './tab-shared.ts';

const CONFIG: StompConfig = Object.freeze({
  url: 'wss://127.0.0.1:1/ws',
  connectHeaders: { login: 'u', passcode: 'p' },
  heartbeatIncomingMs: 0,
  heartbeatOutgoingMs: 0,
  reconnectDelayMs: 5000,
});
const QUEUE = '/amq/queue/app-1';

/** One tab of the app: its own real client, the shared one on top, and what its user saw. */
function openTab(group: FakeTabGroup) {
  const port = group.tab();
  const real = new FakeStompClient();
  // The constructor posts "hello" at once, so tabs opened earlier know of this one before its user
  // calls start().
  const client = new TabSharedStompClient(real, port);
  const states: StompState[] = [];
  const bodies: string[] = [];
  client.addStateListener((state) => {
    states.push(state);
    // As the queue channel does: subscribe on every "connected".
    if (state === 'connected') client.subscribe(QUEUE, (message) => bodies.push(message.body));
  });
  const start = () => {
    // The configuration goes first because becomeLeader() hands it to the real client just before
    // connecting.
    client.configure(CONFIG);
    client.connect();
  };
  return { port, real, client, states, bodies, start };
}

describe('one broker connection for every tab', () => {
  it('the first tab to connect holds the connection; the second follows and hears every message', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    a.start();
    a.real.connected();
    // b has already stored the leader's "connected", so follow() takes it through "connecting" to
    // "connected" within this call.
    b.start();
    expect([a.port.leading, b.port.leading]).toEqual([true, false]);
    expect(b.real.connects).toBe(0);
    expect(b.client.state).toBe('connected');
    // Both users subscribed, yet the broker sees one subscription: a follower's is held locally,
    // without a real handle.
    expect(a.real.live.map((s) => s.destination)).toEqual([QUEUE]);

    a.real.deliver('{"n":1}');
    a.real.deliver('{"n":2}');
    expect(a.bodies).toEqual(['{"n":1}', '{"n":2}']);
    expect(b.bodies).toEqual(['{"n":1}', '{"n":2}']);
  });

  it("tells the leader's user of a refusal of the credentials, and no follower", () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    const refused: string[] = [];
    a.client.addRefusalListener((message) => refused.push(`a ${message}`));
    b.client.addRefusalListener((message) => refused.push(`b ${message}`));
    a.start();
    b.start();
    a.real.refuse('Access refused');
    expect(refused).toEqual(['a Access refused']);
    expect([a.client.state, b.client.state]).toEqual(['closed', 'closed']);
  });

  it("a follower follows the leader's connection: lost, back, and subscribed again", () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    a.start();
    b.start();
    expect(b.client.state).toBe('connecting');
    a.real.connected();
    a.real.drop();
    a.real.setState('connecting');
    a.real.connected();
    expect(b.states).toEqual(['connecting', 'connected', 'closed', 'connecting', 'connected']);
    a.real.deliver('x');
    // The "closed" in between cleared b's first subscription; had it survived, 'x' would arrive
    // twice.
    expect(b.bodies).toEqual(['x']);
  });

  it('when the leader tab closes, the follower opens its own connection with its configuration', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    a.start();
    a.real.connected();
    b.start();
    group.close(a.port);
    expect(b.port.leading).toBe(true);
    // One entry, because configure() on a follower only stores the configuration until the tab
    // leads.
    expect(b.real.configs).toEqual([CONFIG]);
    expect(b.real.connects).toBe(1);
    expect(b.client.state).toBe('connecting');
    b.real.connected();
    expect(b.real.live.map((s) => s.destination)).toEqual([QUEUE]);
    b.real.deliver('y');
    expect(b.bodies).toEqual(['y']);
  });

  it('a follower that disconnects hears nothing more; a tab that never connected never leads', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    const c = openTab(group);
    a.start();
    a.real.connected();
    b.start();
    // The follower's branch of disconnect() awaits nothing, so the state is "closed" as soon as
    // the call returns.
    void b.client.disconnect();
    a.real.deliver('z');
    expect(b.bodies).toEqual([]);
    expect(b.client.state).toBe('closed');
    group.close(a.port);
    // The request for the lead outlives disconnect(), but becomeLeader() finds no connection
    // wanted and opens none.
    expect(b.port.leading).toBe(true);
    expect(b.real.connects).toBe(0);
    expect(c.port.leading).toBe(false);
  });

  it('ignores what another page posts on the channel that is not one of its messages', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const b = openTab(group);
    a.start();
    a.real.connected();
    b.start();
    const stranger = group.tab();
    // Each of the three posts fails a different check of readTabMessage(): a body that is a
    // number, an unknown state, a value that is no object.
    stranger.post({ kind: 'message', destination: QUEUE, body: 7 });
    stranger.post({ kind: 'state', state: 'exploded' });
    stranger.post('hello');
    expect(b.bodies).toEqual([]);
    expect(b.client.state).toBe('connected');
  });

  it('a tab alone passes no message on, and starts to once another tab opens', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const posted: unknown[] = [];
    // Wrapped after the client was built, so a's own "hello" is not among the recorded posts.
    const post = a.port.post.bind(a.port);
    a.port.post = (message) => {
      posted.push(message);
      post(message);
    };
    a.start();
    a.real.connected();
    a.real.deliver('alone');
    expect(a.bodies).toEqual(['alone']);
    // A lone leader still posts its states, hence the filter on the kind.
    expect(posted.filter((m) => (m as { kind: string }).kind === 'message')).toEqual([]);

    const b = openTab(group);
    b.start();
    a.real.deliver('two');
    expect(a.bodies).toEqual(['alone', 'two']);
    expect(b.bodies).toEqual(['two']);
  });

  it('a new leader passes messages on, once each, to a tab that opened before it', () => {
    const group = new FakeTabGroup();
    const a = openTab(group);
    const c = openTab(group);
    const b = openTab(group);
    a.start();
    a.real.connected();
    b.start();
    c.start();
    group.close(a.port);
    // b leads because it asked before c, although c opened first.
    expect(b.port.leading).toBe(true);
    b.real.connected();
    b.real.deliver('after');
    expect(b.bodies).toEqual(['after']);
    expect(c.bodies).toEqual(['after']);
    // b does not post its own step to "closed"; c hears "connecting" while still connected, and
    // follow() puts the "closed" in between.
    expect(c.states).toEqual(['connecting', 'connected', 'closed', 'connecting', 'connected']);
  });
});
