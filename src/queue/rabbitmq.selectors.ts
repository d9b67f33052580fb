import type { RootState } from '../app/root-state.ts';
import type { ChannelStatus } from './rabbitmq.actions.ts';

/** The broker connection's state as the STOMP client last reported it. */
export const selectChannelStatus = (state: RootState): ChannelStatus => state.rabbitmq.status;
