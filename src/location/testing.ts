/** Small frozen builders for location tests. */
import { RecordingWriter as BaseRecordingWriter } from '../qlogger/testing.ts';
import type { AppContext } from '../app/app-context.ts';
import type { RootState } from '../app/root-state.ts';
import { createTestStore } from '../app/testing.ts';
import { createTranslator } from '../app/translator.ts';
import PT from '../assets/i18n/pt.json';
import { createAppConfig } from '../config/app-config.ts';
import { readSettings } from '../config/settings.ts';
import { FakeNavigation } from '../platform/navigation/fake.ts';
import type { NativePositionRecord } from '../platform/native-location/definitions.ts';
import type { Position } from './location-provider.ts';

/** Inside the simulator's Dravenna Alameda. */
export const ALAMEDA = Object.freeze({ latitude: 38.7369, longitude: -9.1427 });

export function aPosition(latitude: number = ALAMEDA.latitude, longitude: number = ALAMEDA.longitude): Position {
  return Object.freeze({
    coords: Object.freeze({
      latitude,
      longitude,
      altitude: null,
      accuracy: 20,
      heading: null,
      velocity: null,
      altitudeAccuracy: null,
    }),
    timestamp: Date.UTC(2024, 4, 6, 10, 0, 0),
  });
}

/** A position record as the native plugin sends it. */
export function aNativeRecord(fields: Partial<NativePositionRecord> = {}): NativePositionRecord {
  return Object.freeze({
    latitude: ALAMEDA.latitude,
    longitude: ALAMEDA.longitude,
    altitude: 80,
    accuracy: 20,
    heading: 0,
    velocity: 0,
    altitudeAccuracy: 5,
    timestamp: Date.UTC(2024, 4, 6, 10, 0, 0),
    ...fields,
  });
}

/** A log writer that keeps every message it is handed. */
export class RecordingWriter extends BaseRecordingWriter {
  actions(): unknown[] {
    return this.messages.map((message) => message.action);
  }
}

/**
 * The part of the app context the intro and no-store screens use: the real
 * store and texts, and a navigation a test can inspect.
 */
export function aPageContext(state: Partial<RootState> = {}) {
  return {
    store: createTestStore({ state }),
    config: createAppConfig(readSettings({}, 'https://localhost:8443')),
    translator: createTranslator(async () => PT),
    navigation: new FakeNavigation(),
  } satisfies Partial<AppContext>;
}

/** Makes a page as the navigation root does (properties first, then into the document) and lets it render. */
export async function mountPage<T extends HTMLElement & { updateComplete: Promise<boolean> }>(
  tag: string,
  props: Readonly<Record<string, unknown>>,
): Promise<T> {
  const element = document.createElement(tag) as T;
  Object.assign(element, props);
  document.body.append(element);
  for (let round = 0; round < 3; round += 1) {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
  }
  return element;
}
