import { type PluginResultData, type PluginResultError, registerPlugin } from '@capacitor/core';
import { PortError } from '../handle.ts';
import {
  NATIVE_LOCATION_PLUGIN_ID,
  NATIVE_LOCATION_SERVICE,
  type NativeErrorRecord,
  type NativeLocationPort,
  type NativePositionRecord,
} from './definitions.ts';

/**
 * The app's location plugin as the phone's Capacitor bridge exposes it. The
 * two position calls are promise methods; "requestPermissions" is a callback
 * method (kept alive on the native side), because it reports twice when the
 * system shows its request: `{ value: true }` first, then the final answer.
 */
export interface NativeLocationPlugin {
  getLocation(options: { maximumAge: number; timeout: number; type: number }): Promise<NativePositionRecord>;
  getLastKnownLocation(options: { maximumAge: number; type: number }): Promise<NativePositionRecord>;
  requestPermissions(
    options: { forcePermissions: boolean },
    callback: (result: PluginResultData | null, error?: PluginResultError) => void,
  ): Promise<string>;
}

const num = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

/** Turns what the bridge rejected with into the record the app side reads. */
function nativeError(cause: unknown): NativeErrorRecord | PortError {
  const record = (typeof cause === 'object' && cause !== null ? cause : {}) as {
    code?: unknown;
    message?: unknown;
    data?: { code?: unknown; message?: unknown };
  };
  const message = typeof record.message === 'string' ? record.message : '';
  if (record.code === 'UNIMPLEMENTED') return new PortError('unimplemented', message);
  if (record.code === 'UNAVAILABLE') return new PortError('unavailable', message);
  const code = record.data?.code ?? record.code;
  return { code: typeof code === 'number' ? code : null, message };
}

export function createCapacitorNativeLocation(): NativeLocationPort {
  const plugin = registerPlugin<NativeLocationPlugin>(NATIVE_LOCATION_PLUGIN_ID);
  return {
    exec(service, action, args, success, error) {
      if (service !== NATIVE_LOCATION_SERVICE) {
        error(new PortError('unimplemented', `no native service ${service}`));
        return;
      }
      try {
        switch (action) {
          case 'getLocation':
            plugin
              .getLocation({ maximumAge: num(args[0]), timeout: num(args[1]), type: num(args[2]) })
              .then(success, (cause: unknown) => error(nativeError(cause)));
            return;
          case 'getLastKnownLocation':
            plugin
              .getLastKnownLocation({ maximumAge: num(args[0]), type: num(args[1]) })
              .then(success, (cause: unknown) => error(nativeError(cause)));
            return;
          case 'requestPermissions':
            plugin
              .requestPermissions({ forcePermissions: args[0] === true }, (result, failure) => {
                if (failure) error(nativeError(failure));
                else success(result?.value);
              })
              .catch((cause: unknown) => error(nativeError(cause)));
            return;
        }
      } catch (cause) {
        error(nativeError(cause));
      }
    },
  };
}
