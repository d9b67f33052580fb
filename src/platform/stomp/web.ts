import type { Clock } from '../clock/definitions.ts';
import type { StompClientPort } from './definitions.ts';
import { createWebSocketStompClient } from './websocket-client.ts';

/**
 * The browser's and the phone web view's STOMP client: the platform's own
 * `WebSocket`, which trusts what the system trusts. There is no native STOMP
 * plugin; the phone uses this one too.
 */
export function createWebStompClient(clock?: Clock): StompClientPort {
  return createWebSocketStompClient({
    webSocketFactory: (url, protocols) => new WebSocket(url, protocols),
    ...(clock ? { clock } : {}),
  });
}
