/*
 * Keeps the connection status last dispatched, starting from closed.
 */
import type { Action } from '../store/store.ts';
import { ChannelStatus, type RabbitMQAction, RabbitMQActionTypes } from './rabbitmq.actions.ts';

export interface RabbitMQState {
  readonly status: ChannelStatus;
}

export const initialRabbitMQState: RabbitMQState = { status: ChannelStatus.Closed };

export function rabbitmqReducer(state: RabbitMQState = initialRabbitMQState, action: Action): RabbitMQState {
  const a = action as RabbitMQAction;
  switch (a.type) {
    case RabbitMQActionTypes.Status:
      // A repeated status returns the same object, so a comparison by identity sees no change; a
      // new one replaces the state.
      return a.status === state.status ? state : { status: a.status };
    default:
      return state;
  }
}
