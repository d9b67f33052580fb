import { type ListenerHandle, PortError } from '../handle.ts';
import type { PushPort } from './definitions.ts';

const none: ListenerHandle = { remove: () => undefined };

/** The browser has no push service for the app (the plugin has no web side): everything says "unavailable". */
export function createWebPush(): PushPort {
  const unavailable = () => Promise.reject(new PortError('unavailable', 'no push service in the browser'));
  return {
    platform: 'web',
    checkPermissions: unavailable,
    register: unavailable,
    addRegistrationListener: () => none,
    addErrorListener: () => none,
    addReceivedListener: () => none,
    addOpenedListener: () => none,
    delivered: unavailable,
  };
}
