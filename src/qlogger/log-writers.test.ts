import { describe, expect, it, vi } from 'vitest';
import { ActivationActions } from '../activation/activation.actions.ts';
import { selectLegacyLogContext } from '../app/legacy-log-context.ts';
import { createTestStore, type TestStore } from '../app/testing.ts';
import { MetadataActions } from '../location/metadata.actions.ts';
import { ManualClock } from '../platform/clock/fake.ts';
import { createFakeDevice } from '../platform/device/fake.ts';
import { createFakeNetInfo } from '../platform/netinfo/fake.ts';
import type { NetInfoPort } from '../platform/netinfo/definitions.ts';
import { StoreActions } from '../storeinfo/storeinfo.actions.ts';
import { LegacyLogWriter } from './legacy-log-writer.ts';
import { LegacyMessageBuilder, UserAction } from '../storeinfo/legacy-message-builder.ts';
import { LogWriter } from './log-writer.ts';
import { HttpActionType, HttpVerb, MessageBuilder } from './message-builder.ts';
import { type LogEntry, QLoggerActionTypes } from './qlogger.actions.ts';
import { drawSessionId, makeSessionId } from './session-id.ts';
import { PortError, type PortErrorCode } from '../platform/handle.ts';

/**
 * The same instant twice, as milliseconds for the clocks and as ISO text for the expected entries;
 * change both together.
 */
const T0 = Date.parse('2021-02-23T14:25:37.123Z');
const STAMP = '2021-02-23T14:25:37.123Z';

/**
 * Payloads of the Save actions in dispatch order. Returning a one-item or an empty list per action
 * filters and unwraps in one pass, so setup actions such as an installation id update drop out.
 */
function saved(store: TestStore): LogEntry[] {
  return store.dispatched.flatMap((action) => (action.type === QLoggerActionTypes.Save ? [action.payload] : []));
}

describe('session ids', () => {
  it('digest the time, the marker text and a draw between 1 and the time; each draw gives its own id', () => {
    expect(makeSessionId(T0, () => 0.5)).toMatch(/^[0-9a-f]{64}$/);
    // Repeatability matters beyond this test: the suites below compute the expected session id
    // themselves from the same time and draw.
    expect(makeSessionId(T0, () => 0.5)).toBe(makeSessionId(T0, () => 0.5));
    expect(makeSessionId(T0, () => 0.5)).not.toBe(makeSessionId(T0, () => 0.25));
  });

  it('are drawn when the writer is made and stay the same on every read', () => {
    const draws = [0.5, 0.25];
    const random = () => draws.shift() ?? 0;
    const writer = new LegacyLogWriter({
      store: createTestStore(),
      context: selectLegacyLogContext,
      platform: 'ios',
      now: () => T0,
      random,
    });
    expect(draws).toEqual([0.25]);
    expect(writer.sessionId).toBe(makeSessionId(T0, () => 0.5));
    expect(writer.sessionId).toBe(writer.sessionId);
    const later = drawSessionId(T0, random);
    expect(draws).toEqual([]);
    expect(later()).toBe(makeSessionId(T0, () => 0.25));
  });
});

describe('LegacyLogWriter', () => {
  // Has to use the time and draw given to `writer` below; with another draw the expected text
  // would carry a different id from the written one.
  const sessionId = makeSessionId(T0, () => 0.5);
  const writer = (store: TestStore, platform: 'android' | 'ios' = 'android') =>
    new LegacyLogWriter({ store, context: selectLegacyLogContext, platform, now: () => T0, random: () => 0.5 });

  // There is no await between the write and the check, so a legacy writer that dispatched later
  // would fail here. Unknown values differ in form: user and location name are null, the location
  // id is -1, and the position fields are absent altogether.
  it('writes a record made before any store or position is known, at once', () => {
    const store = createTestStore();
    writer(store, 'ios').write(LegacyMessageBuilder.buildActionMessage(UserAction.Login));
    expect(saved(store)).toEqual([
      {
        timestamp: STAMP,
        logType: 'internal',
        logMessage:
          `{"sessionId":"${sessionId}","logMode":"legacy","@timestamp":"${STAMP}","logType":"internal",` +
          '"app_platform":"iOS","app_version":"2.07.007.20210223142537","user_id":null,' +
          '"app_location_name":null,"app_location_id":-1,"log_type":"internal","event_type":"login"}',
      },
    ]);
  });

  // The message's `logType` "UX" replaces the base value "internal" but stays in the base field's
  // place, right after the timestamp. The entry's own `logType` follows it, while the separate
  // `log_type` field remains "internal".
  it('adds installation, position and store, and a message field named like a base field keeps its place', () => {
    const store = createTestStore();
    store.dispatch(ActivationActions.updateInstallationId('inst-1'));
    store.dispatch(MetadataActions.gps(38.7369, -9.1427, 'PlayServices'));
    store.dispatch(StoreActions.info('Dravenna Alameda', 12));
    writer(store).write({ ...LegacyMessageBuilder.buildActionMessage(UserAction.TicketRequest, 7), logType: 'UX' });
    expect(saved(store)).toEqual([
      {
        timestamp: STAMP,
        logType: 'UX',
        logMessage:
          `{"sessionId":"${sessionId}","logMode":"legacy","@timestamp":"${STAMP}","logType":"UX",` +
          '"app_platform":"android","app_version":"2.07.007.20210223142537","user_id":"inst-1",' +
          '"app_loc_latitude":38.7369,"app_loc_longitude":-9.1427,"location":"38.7369, -9.1427",' +
          '"app_location_name":"Dravenna Alameda","app_location_id":12,"log_type":"internal",' +
          '"event_type":"ticketRequestButtonPressed","queue":7}',
      },
    ]);
  });

  // An object that contains itself makes `JSON.stringify` throw, so this covers both halves of the
  // promise: no exception reaches the caller and no partial entry reaches the store.
  it('never fails its caller: a record that cannot become JSON is dropped', () => {
    const store = createTestStore();
    const circular: Record<string, unknown> = { log_type: 'queue' };
    circular.self = circular;
    expect(() => writer(store).write(circular as never)).not.toThrow();
    expect(saved(store)).toEqual([]);
  });
});

describe('LogWriter', () => {
  const sessionId = makeSessionId(T0, () => 0.25);
  // The leading part of the expected text, left without its closing brace so that each test can
  // append its message's fields. `installation` is inserted as raw JSON, so callers pass either
  // '"inst-1"' with its quotes or 'null'; the other values get their quotes here.
  const base = (fields: { installation: string; ip: string; ssid: string; type: string; os?: string }) =>
    `{"@timestamp":"${STAMP}","session_id":"${sessionId}","installation_id":${fields.installation},` +
    '"store_name":"","version":"2.07.007.20210223142537","package_id":"pt.dravenna.Kelvora",' +
    `"model":"Pixel 8","manufacturer":"Google","device_id":"device-0001","os":"${fields.os ?? 'android'}",` +
    `"os_version":"14","ip":"${fields.ip}","ssid":"${fields.ssid}","network_type":"${fields.type}",` +
    '"log_message":"qlogger","sender":"client"';

  // The manual clock stands still unless a test advances it, so a lookup's time limit cannot run
  // out by accident. A test that needs the limit passes its own clock and keeps hold of it.
  function writerWith(
    store: TestStore,
    netInfo: NetInfoPort,
    clock = new ManualClock(T0),
    platform = 'android' as const,
  ) {
    return new LogWriter({
      store,
      device: createFakeDevice({ platform }),
      netInfo,
      connectionType: () => Promise.resolve('wifi'),
      clock,
      random: () => 0.25,
    });
  }

  it('completes a message with device and network context; quotes leave the SSID', async () => {
    const store = createTestStore();
    store.dispatch(ActivationActions.updateInstallationId('inst-1'));
    const writer = writerWith(store, createFakeNetInfo({ ssid: '"Loja-WiFi"', wifiAddress: '10.1.2.3' }));
    writer.write(MessageBuilder.buildMetadataMessage('Network', 'connected'));
    // `write` returns while the lookups are still pending; without this wait the store would hold
    // no entry yet.
    await writer.flushed();
    expect(saved(store)).toEqual([
      {
        timestamp: STAMP,
        logType: 'METADATA',
        logMessage: `${base({ installation: '"inst-1"', ip: '10.1.2.3', ssid: 'Loja-WiFi', type: 'wifi' })},"logType":"METADATA","component":"Network","action":"connected"}`,
      },
    ]);
  });

  // The writer turns to the carrier address only when the Wi-Fi lookup rejects. If the carrier
  // lookup fails as well, the fallback of `limited` supplies the empty text, and the entry is
  // still dispatched.
  it.each([
    ['the carrier address when Wi-Fi has none', { carrierAddress: '100.64.0.9' }, '100.64.0.9'],
    ['empty fields when neither address can be read', {}, ''],
  ])('uses %s, and still writes', async (_case, facts, ip) => {
    const store = createTestStore();
    const writer = writerWith(store, createFakeNetInfo(facts));
    writer.write(MessageBuilder.buildHTTPMessage(HttpVerb.Get, HttpActionType.Request, { url: 'u' }));
    await writer.flushed();
    expect(saved(store).map((entry) => entry.logMessage)).toEqual([
      `${base({ installation: 'null', ip, ssid: '', type: 'wifi' })},"url":"u","verb":"GET","actionType":"request","logType":"HTTP"}`,
    ]);
  });

  // Both writes start their lookups at once, but the second also waits for the first before
  // dispatching, so "request" precedes "error" although their time limits end together.
  it('keeps call order, and a lookup that never answers leaves its field empty once its time is up', async () => {
    const store = createTestStore();
    const clock = new ManualClock(T0);
    const hung: NetInfoPort = {
      getSSID: () => new Promise(() => undefined),
      getWifiAddress: () => Promise.resolve('10.0.0.2'),
      getCarrierAddress: () => Promise.resolve('x'),
    };
    const writer = writerWith(store, hung, clock);
    writer.write(MessageBuilder.buildMetadataMessage('GPS', 'request'));
    writer.write(MessageBuilder.buildMetadataMessage('GPS', 'error'));
    // Let every lookup that does answer do so; only the SSID is still out.
    await new Promise((resolve) => setImmediate(resolve));
    // Three of the four lookups have answered by now, yet nothing is saved: an entry waits for all
    // of them, and the SSID is missing.
    expect(saved(store)).toEqual([]);
    clock.advance(3000);
    await writer.flushed();
    expect(saved(store).map((entry) => JSON.parse(entry.logMessage))).toEqual([
      expect.objectContaining({ action: 'request', ssid: '', ip: '10.0.0.2' }),
      expect.objectContaining({ action: 'error', ssid: '', ip: '10.0.0.2' }),
    ]);
  });

  it.each<[string, PortErrorCode, number]>([
    ['a platform that does not have them is not asked again', 'unimplemented', 1],
    ['a lookup that failed otherwise is asked again by the next entry', 'failed', 2],
  ])('the Wi-Fi name and addresses: %s', async (_case, code, asked) => {
    const store = createTestStore();
    const refuse = () => Promise.reject(new PortError(code, 'not here'));
    const netInfo = { getSSID: vi.fn(refuse), getWifiAddress: vi.fn(refuse), getCarrierAddress: vi.fn(refuse) };
    const clock = new ManualClock(T0);
    const writer = writerWith(store, netInfo, clock);
    writer.write(MessageBuilder.buildMetadataMessage('GPS', 'request'));
    await writer.flushed();
    writer.write(MessageBuilder.buildMetadataMessage('GPS', 'error'));
    await writer.flushed();
    expect(saved(store).map((entry) => JSON.parse(entry.logMessage))).toEqual([
      expect.objectContaining({ action: 'request', ssid: '', ip: '', network_type: 'wifi' }),
      expect.objectContaining({ action: 'error', ssid: '', ip: '', network_type: 'wifi' }),
    ]);
    expect(
      [netInfo.getSSID, netInfo.getWifiAddress, netInfo.getCarrierAddress].map((f) => f.mock.calls.length),
    ).toEqual([asked, asked, asked]);
    // Every entry's time limit ended with its lookups.
    expect(clock.pending).toBe(0);
  });

  // With failed device lookups the platform is undefined, and the writer compares with 'android'
  // alone, so the result is "iOS". No connection type source is given here, hence 'unknown'. The
  // clock needs no advance, because a rejected lookup settles without waiting for its limit.
  it('writes "iOS" for any platform but Android, with empty device fields when the device cannot be read', async () => {
    const store = createTestStore();
    const writer = new LogWriter({
      store,
      device: { getInfo: () => Promise.reject(new Error('no')), getId: () => Promise.reject(new Error('no')) },
      netInfo: createFakeNetInfo(),
      clock: new ManualClock(T0),
      random: () => 0.25,
    });
    writer.write(MessageBuilder.buildMetadataMessage('Network', 'disconnected'));
    await writer.flushed();
    expect(JSON.parse(saved(store)[0]?.logMessage ?? '{}')).toMatchObject({
      model: '',
      manufacturer: '',
      device_id: '',
      os: 'iOS',
      os_version: '',
      network_type: 'unknown',
    });
  });
});
