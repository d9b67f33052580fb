/*
 * Tests `StoreEffects` against a test store, a gateway answered by hand and a fake navigation.
 * Each test calls `setup`, dispatches an action, settles the gateway's pending answer and awaits
 * `settle` so the effect can run on. It then reads the dispatched actions, the state, the page
 * changes, the logs or the counters. Because answers are given by hand, a test can also deliver
 * them late or out of order.
 */
import { describe, expect, it } from 'vitest';
import type { StoreEntry } from '../application/application.actions.ts';
import { createTestStore, typesOf } from '../app/testing.ts';
import { createTranslator } from '../shared/i18n/translator.ts';
import type { AuthorizationResult, GatewayApiPort } from './gateway-port.ts';
import { HttpError } from '../shared/http-types.ts';
import { MetadataActions, Mode } from '../location/metadata.actions.ts';
import type { PlatformName } from '../platform/handle.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import { reportedNavigation } from '../app/reported-navigation.ts';
import { unreported } from '../shared/error-reporter.ts';
import type { LogMessage } from '../qlogger/log-message.ts';
import type { Service, Ticket } from './models.ts';
import { StoreActions } from './storeinfo.actions.ts';
import { StoreEffects } from './storeinfo.effects.ts';
import { selectServicesAsMap } from './storeinfo.selectors.ts';
import { aService, aTicket, serviceWithTicket } from './testing.ts';
import { RabbitMQActions } from '../queue/rabbitmq.actions.ts';
import { ActivationActions } from '../activation/activation.actions.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}
/**
 * Gives a promise together with the functions that settle it. The `!` marks hold because a promise
 * runs its executor at once, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const AUTHORIZED: AuthorizationResult = {
  token: 'tok-1',
  rabbit: { user: 'u1', password: 'p1', host: 'localhost', port: '8443', queue: 'q-tok-1' },
};

/** A gateway whose every answer the test gives by hand, in the order it likes. */
class FakeGateway implements GatewayApiPort {
  /**
   * One entry per call, in call order: index 0 answers the first request and index 1 the second,
   * whichever is settled first. The length also tells how often the gateway was asked.
   */
  readonly authorizations: Deferred<AuthorizationResult>[] = [];
  readonly fetches: Deferred<Service[]>[] = [];
  /**
   * A single answer shared by all calls. Until a test resolves it, the list of stores stays
   * pending.
   */
  readonly stores = deferred<StoreEntry[]>();
  readonly deleted: (string | undefined)[] = [];
  readonly tokens: string[] = [];
  authorization() {
    const answer = deferred<AuthorizationResult>();
    this.authorizations.push(answer);
    return answer.promise;
  }
  getStoreInfo() {
    const answer = deferred<Service[]>();
    this.fetches.push(answer);
    return answer.promise;
  }
  getAvailableStores() {
    return this.stores.promise;
  }
  async registerAPNToken(token: string) {
    this.tokens.push(token);
  }
  async deleteTicket(service: Service) {
    // Records the ticket's id as it stood in the service handed over; a service without a ticket
    // would leave undefined in the list.
    this.deleted.push(service.ticket?.id);
  }
  async ticket(): Promise<Ticket> {
    return aTicket();
  }
}

/**
 * Lets promise chains run on by yielding ten times to the microtask queue. It waits for no timer,
 * and an effect with a longer chain of awaits than this would need more rounds before its results
 * can be checked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Builds a fresh store, gateway and set of fakes for each call, so nothing carries over between
 * tests. Defaults to Android and leaves the store's initial mode alone unless one is given.
 */
function setup(options: { platform?: PlatformName; mode?: Mode } = {}) {
  const store = createTestStore();
  const gateway = new FakeGateway();
  const navigation = new FakeNavigation();
  const logs: LogMessage[] = [];
  const calls = { permissions: 0, pushChecks: 0, pushInits: 0 };
  // Holds just the two texts the failure tests expect: the missing network and the generic
  // apology.
  const translator = createTranslator(async () => ({
    'error-module': {
      messages: { 'no-network': 'Para usar esta aplicação necessita de uma ligação à Internet disponível.' },
    },
    alerts: { messages: { 'generic-message': 'Lamentamos. Por favor tente novamente.' } },
  }));
  const effects = new StoreEffects({
    store,
    gateway,
    // As the app gives it: a failed page change is reported, never thrown at the effect.
    navigation: reportedNavigation(navigation, unreported),
    translator,
    language: 'pt',
    platform: options.platform ?? 'android',
    legacyLogWriter: { write: (message) => void logs.push(message) },
    notifier: { permissions: () => void (calls.permissions += 1) },
    push: {
      checkPermissions: async () => void (calls.pushChecks += 1),
      init: () => void (calls.pushInits += 1),
    },
    // Connecting is turned into an action, so tests can see it, and its place in the order, among
    // the dispatched ones.
    connectQueue: (broker) => store.dispatch(RabbitMQActions.connect(broker)),
  });
  effects.register();
  if (options.mode) store.dispatch(MetadataActions.state(options.mode));
  // Empties the record after the effects are registered and the mode is set, so that tests see
  // only the actions they cause and can rely on positions in the list.
  store.dispatched.length = 0;
  return { store, gateway, navigation, logs, calls };
}

/**
 * Page and message of each root change, in order. Other navigation calls are left out, so tests
 * that expect no navigation at all check `navigation.calls` instead.
 */
const roots = (navigation: FakeNavigation) =>
  navigation.calls.filter((call) => call.op === 'setRoot').map((call) => [call.page, call.params?.message]);

describe('checking the store', () => {
  it('on success stores the identity, connects the broker, refreshes the stores and fetches the services', async () => {
    const { store, gateway } = setup();
    store.dispatch(StoreActions.checkStore(38.7, -9.1));
    // With `?.`, a request that was never made does not throw here; the test then fails at the
    // expectations below.
    gateway.authorizations[0]?.resolve(AUTHORIZED);
    await settle();
    // The list of stores is still unanswered at this point, so this also shows that fetching the
    // services does not wait for it.
    expect(typesOf(store)).toEqual([
      '[StoreActions] Check Store',
      '[Activation] Update Installation Id',
      '[RabbitMQ] Connect',
      '[StoreActions] Get Info',
    ]);
    expect(store.dispatched[2]).toMatchObject({
      config: { url: 'wss://localhost:8443/ws', user: 'u1', password: 'p1', queue: 'q-tok-1' },
    });
    // The authorization token is what gets stored as the installation id.
    expect(store.getState().activationState.installationId).toBe('tok-1');
    gateway.stores.resolve([{ id: 12, message: 'Dravenna Alameda', name: ' ' }]);
    await settle();
    expect(store.getState().application.stores).toHaveLength(1);
  });

  // Rows give the failure, the screen and the message. A 401 or no failure value means outside
  // every store. Code 0 or no code reads as a missing network. Any other code shows the gateway's
  // own message, or the generic text when there is none.
  it.each<[string, unknown, 'NoStore' | 'Error', string | undefined]>([
    ['no failure value', undefined, 'NoStore', undefined],
    ['a refusal with 401', { error: 401, message: 'Fora de loja' }, 'NoStore', undefined],
    ['a transport 401', { error: 401 }, 'NoStore', undefined],
    ['another gateway code', { error: 500, message: 'Erro interno' }, 'Error', 'Erro interno'],
    ['a transport 500 without a message', { error: 500 }, 'Error', 'Lamentamos. Por favor tente novamente.'],
    [
      'a transport status 0',
      { error: 0 },
      'Error',
      'Para usar esta aplicação necessita de uma ligação à Internet disponível.',
    ],
    ['no numeric code', {}, 'Error', 'Para usar esta aplicação necessita de uma ligação à Internet disponível.'],
  ])('on %s outside a store leads to the %s screen', async (_what, failure, screen, message) => {
    const { store, gateway, navigation } = setup();
    store.dispatch(StoreActions.checkStore(1, 2));
    gateway.authorizations[0]?.reject(failure);
    await settle();
    if (screen === 'NoStore') {
      // This outcome is only announced as an action; the effect itself changes no page, as the
      // next check shows.
      expect(store.dispatched.at(-1)).toEqual({ type: '[Metadata] No Gps', payload: { error: 'failed to login' } });
      expect(navigation.calls).toEqual([]);
    } else {
      expect(roots(navigation)).toEqual([['ErrorPage', message]]);
    }
  });

  // The `id` column serves twice: null means that no installation is stored beforehand, and in the
  // row with two asks it is the id expected at the end. Only the first row asks again, as it alone
  // combines a stored id, a refusal by the gateway and a code other than 401. The 404 without
  // `refused` comes from the transport and says nothing about the installation.
  it.each<[string, unknown, string | null, number]>([
    [
      'the gateway refuses the stored installation',
      { error: 404, message: 'Instalação desconhecida', refused: true },
      'tok-1',
      2,
    ],
    ['the gateway says outside every store', { error: 401, message: 'Fora de loja', refused: true }, 'old-7', 1],
    ['the transport fails with 404', { error: 404 }, 'old-7', 1],
    ['no installation is stored', { error: 404, message: 'x', refused: true }, null, 1],
  ])('when %s: asks again without the id only for a refused installation', async (_what, failure, id, asks) => {
    const { store, gateway, navigation } = setup();
    // Every row first stores an id; the null row then forgets it again through the regular action.
    store.dispatch(ActivationActions.updateInstallationId('old-7'));
    if (id === null) store.dispatch(ActivationActions.forgetInstallationId());
    store.dispatch(StoreActions.checkStore(1, 2));
    gateway.authorizations[0]?.reject(failure);
    await settle();
    expect(gateway.authorizations).toHaveLength(asks);
    if (asks === 2) {
      // Checked while the second request is still open: the refused id has to be gone before the
      // gateway answers again.
      expect(store.getState().activationState.installationId).toBeNull();
      gateway.authorizations[1]?.resolve(AUTHORIZED);
      await settle();
      expect(store.getState().activationState.installationId).toBe(id);
      expect(typesOf(store)).toContain('[StoreActions] Get Info');
      // The first refusal must stay unseen by the shopper, so no error page may have been opened
      // on the way.
      expect(navigation.calls).toEqual([]);
    } else {
      // Without a second request the stored id has to survive the failure.
      expect(store.getState().activationState.installationId).toBe(id === null ? null : 'old-7');
    }
  });

  it('on failure inside a store changes neither the screen nor the state', async () => {
    const { store, gateway, navigation } = setup({ mode: Mode.InStore });
    // Taken after `setup` has switched the mode, so that change is not part of the comparison.
    const before = store.getState();
    store.dispatch(StoreActions.checkStore(1, 2));
    gateway.authorizations[0]?.reject({ error: 500, message: 'x' });
    await settle();
    expect(navigation.calls).toEqual([]);
    // `toBe` compares identity: not even an equal copy of the state may have been made, neither by
    // the check itself nor by its failure.
    expect(store.getState()).toBe(before);
  });

  it('registers for push only on iOS, checking permissions first', async () => {
    // Each platform gets its own `setup`, so the counters start from zero both times.
    for (const [platform, expected] of [
      ['ios', { pushChecks: 1, pushInits: 1 }],
      ['android', { pushChecks: 0, pushInits: 0 }],
    ] as const) {
      const { store, gateway, calls } = setup({ platform });
      store.dispatch(StoreActions.checkStore(1, 2));
      gateway.authorizations[0]?.resolve(AUTHORIZED);
      await settle();
      expect({ pushChecks: calls.pushChecks, pushInits: calls.pushInits }).toEqual(expected);
    }
  });

  // The second check is answered first and the first one afterwards. The late answer must neither
  // replace the newer token nor open another broker channel.
  it('applies only the latest of two racing checks: one broker channel, one fetch', async () => {
    const { store, gateway } = setup();
    store.dispatch(StoreActions.checkStore(1, 2));
    store.dispatch(StoreActions.checkStore(3, 4));
    gateway.authorizations[1]?.resolve({ ...AUTHORIZED, token: 'tok-new' });
    await settle();
    gateway.authorizations[0]?.resolve({ ...AUTHORIZED, token: 'tok-old' });
    gateway.authorizations[0]?.reject({ error: 500 });
    await settle();
    // Counted over both answers, so a connection made by the outdated one would show up as a
    // second entry.
    expect(typesOf(store).filter((type) => type === '[RabbitMQ] Connect')).toHaveLength(1);
    expect(typesOf(store).filter((type) => type === '[StoreActions] Get Info')).toHaveLength(1);
    expect(store.getState().activationState.installationId).toBe('tok-new');
  });
});

describe('fetching the services', () => {
  // A function rather than a constant, because services are mutable objects and each use should
  // get its own.
  const list = () => [aService({ id: 1, name: 'Talho' }), serviceWithTicket('A10', 'A15', 2)];

  it('on success logs, stores the list, shows the services list outside a store and asks for notification permission', async () => {
    const { store, gateway, navigation, logs, calls } = setup();
    store.dispatch(StoreActions.getInfo(1, 2));
    gateway.fetches[0]?.resolve(list());
    await settle();
    expect(typesOf(store)).toEqual(['[StoreActions] Get Info', '[StoreActions] Services']);
    // The list message has no `event_type`, so its code is read from `list_services`. The login
    // entry has to come first.
    expect(logs.map((log) => log.event_type ?? log.list_services)).toEqual(['login', 1]);
    expect(roots(navigation)).toEqual([['ServicesListPage', undefined]]);
    expect(calls.permissions).toBe(1);
    expect(store.getState().storeinfo.isGettingServices).toBe(false);
  });

  // The mode decides only about the page: inside a store the shopper stays where they are, while
  // both log entries and the permission request happen as on a first fetch.
  it('on a refresh inside a store keeps the page but logs and asks again', async () => {
    const { store, gateway, navigation, logs, calls } = setup({ mode: Mode.InStore });
    store.dispatch(StoreActions.getInfo(1, 2));
    gateway.fetches[0]?.resolve(list());
    await settle();
    expect(navigation.calls).toEqual([]);
    expect(logs).toHaveLength(2);
    expect(calls.permissions).toBe(1);
  });

  // A held list outweighs any failure. Without one, the status decides: 404 means no store, while
  // 0 or a plain error without a status leads to the error page.
  it.each<[string, boolean, unknown, string]>([
    ['with a list held', true, new HttpError(500, 'x'), 'list kept'],
    ['without a list, an HTTP status above 1', false, new HttpError(404, 'x'), 'no store'],
    ['without a list, status 0', false, new HttpError(0, 'x'), 'error screen'],
    ['without a list, a fault without status', false, new Error('bad reply'), 'error screen'],
  ])('on failure %s: %s', async (_what, held, failure, outcome) => {
    const { store, gateway, navigation } = setup();
    if (held) store.dispatch(StoreActions.services(list()));
    // Drops the action that stored the list, so the last one read below has to come from the
    // failed fetch.
    store.dispatched.length = 0;
    store.dispatch(StoreActions.getInfo(1, 2));
    gateway.fetches[0]?.reject(failure);
    await settle();
    const last = store.dispatched.at(-1);
    if (outcome === 'list kept') {
      // The failure dispatches a services action even though nothing new arrived; the two held
      // services stay and `isGettingServices` ends as false.
      expect(last?.type).toBe('[StoreActions] Services');
      expect(store.getState().storeinfo).toMatchObject({ isGettingServices: false });
      expect(store.getState().storeinfo.services).toHaveLength(2);
    } else if (outcome === 'no store') {
      expect(last).toEqual({ type: '[Metadata] No Gps', payload: { error: 'failed to get services' } });
    } else {
      expect(roots(navigation).map(([page]) => page)).toEqual(['ErrorPage']);
    }
  });

  // Two fetches are open when service 1 gets its ticket. The newer answer brings number 11, and
  // the ticket is kept beside it. The older answer, with number 03 and without service 2, then
  // arrives and must change nothing: two services remain and the number is still 11.
  it('drops a late answer to an older fetch, and keeps a ticket issued while the fetch was under way', async () => {
    const { store, gateway } = setup({ mode: Mode.InStore });
    store.dispatch(StoreActions.services([aService({ id: 1 }), aService({ id: 2 })]));
    store.dispatch(StoreActions.getInfo(1, 2));
    store.dispatch(StoreActions.getInfo(1, 2));
    const issued = serviceWithTicket('A10', 'A20', 1);
    store.dispatch(StoreActions.updateService(issued, false));
    gateway.fetches[1]?.resolve([aService({ id: 1, number: '11' }), aService({ id: 2 })]);
    await settle();
    gateway.fetches[0]?.resolve([aService({ id: 1, number: '03' })]);
    await settle();
    const held = store.select(selectServicesAsMap);
    expect(held.size).toBe(2);
    // The map is keyed by the id as text, so the numeric id 1 is found under "1".
    expect(held.get('1')?.number).toBe('11');
    expect(held.get('1')?.ticket?.id).toBe(issued.ticket?.id);
  });
});

describe('withdrawing a ticket', () => {
  it('removes it from the state first, goes back to the list, then tells the gateway', async () => {
    const { store, gateway, navigation } = setup();
    const service = serviceWithTicket('A20', 'A10', 2);
    store.dispatch(StoreActions.services([service]));
    // Builds a stack of two pages, so that going back to the list can be seen as the ticket page
    // disappearing.
    await navigation.setRoot('ServicesListPage');
    await navigation.push('TicketPage');
    store.dispatch(StoreActions.deleteTicket(service));
    // Read before `settle`, so the ticket has to leave the state during the dispatch itself and
    // cannot wait for navigation or the gateway.
    expect(store.select(selectServicesAsMap).get('2')?.ticket).toBeUndefined();
    await settle();
    expect(navigation.stack.map((entry) => entry.page)).toEqual(['ServicesListPage']);
    expect(gateway.deleted).toEqual(['req-1']);
  });

  // The first withdrawal takes the ticket out of the state, so the repeated one finds nothing
  // held, although its action still carries the ticket. The third names the same service without a
  // ticket.
  it('asks the gateway once, and never for a service that no longer holds that ticket', async () => {
    const { store, gateway } = setup();
    const service = serviceWithTicket('A20', 'A10', 2);
    store.dispatch(StoreActions.services([service]));
    store.dispatch(StoreActions.deleteTicket(service));
    store.dispatch(StoreActions.deleteTicket(service));
    store.dispatch(StoreActions.deleteTicket(aService({ id: 2 })));
    await settle();
    expect(gateway.deleted).toEqual(['req-1']);
  });

  it('tells the gateway even when going back fails', async () => {
    const { store, gateway, navigation } = setup();
    // Makes the step back to the list fail. Withdrawing at the gateway must not hang on it, or the
    // ticket would be gone from the screen but still held there.
    navigation.popToRoot = () => Promise.reject(new Error('no nav'));
    const service = serviceWithTicket('A20', 'A10', 2);
    store.dispatch(StoreActions.services([service]));
    store.dispatch(StoreActions.deleteTicket(service));
    await settle();
    expect(gateway.deleted).toEqual(['req-1']);
  });
});
