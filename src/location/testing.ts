/** Small frozen builders for location tests. */
import { RecordingWriter as BaseRecordingWriter } from '../qlogger/testing.ts';
import type { NativePositionRecord } from '../platform/native-location/definitions.ts';
import type { Position } from './location-provider.ts';

/** Inside the simulator's Dravenna Alameda. */
export const ALAMEDA = Object.freeze({ latitude: 38.7369, longitude: -9.1427 });

export function aPosition(
  latitude: number = ALAMEDA.latitude,
  longitude: number = ALAMEDA.longitude,
  accuracy = 20,
): Position {
  return Object.freeze({
    coords: Object.freeze({
      latitude,
      longitude,
      altitude: null,
      accuracy,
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
