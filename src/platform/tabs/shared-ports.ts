/**
 * The browser's ports that tabs of one browser share, with their code: the
 * queue connection one tab holds for all, and the turn of which tab alerts.
 * Loaded with the queue's services (the store check's chunk), not at start.
 */
import { lazyStompClient } from '../side-ports.ts';
import type { StompClientPort } from '../stomp/definitions.ts';
import { TabSharedStompClient } from '../stomp/tab-shared.ts';
import { createTabAttention } from './attention.ts';
import type { AttentionPort } from './definitions.ts';
import { createWebTabGroup } from './web.ts';

/** Tabs of one browser share one installation and so one queue: one tab holds the connection for all. */
export function createTabSharedStomp(): StompClientPort {
  return new TabSharedStompClient(lazyStompClient(), createWebTabGroup('kelvora-broker'));
}

/** Every tab hears each queue update; one popup or notification per event, from the tab the shopper looks at. */
export function createWebAttention(): AttentionPort {
  return createTabAttention(createWebTabGroup('kelvora-attention'));
}
