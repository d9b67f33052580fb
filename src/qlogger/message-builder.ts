/** Builders of technical messages (type field `logType`), written through `LogWriter`. */
import type { LogMessage } from './log-message.ts';

export enum LogType {
  Http = 'HTTP',
  Metadata = 'METADATA',
}

export enum HttpVerb {
  Get = 'GET',
  Post = 'POST',
  Delete = 'DELETE',
}

export enum HttpActionType {
  Request = 'request',
  Response = 'response',
  Error = 'error',
  Connectivity = 'connectivity',
}

export const MessageBuilder = {
  buildMetadataMessage(component: string, action: string): LogMessage {
    return { logType: LogType.Metadata, component, action };
  },

  /** The extras in their order, then verb, action type and log type, which replace same-named extras in place. */
  buildHTTPMessage(verb: HttpVerb, actionType: HttpActionType, extras: LogMessage = {}): LogMessage {
    const message: LogMessage = { ...extras };
    message.verb = verb;
    message.actionType = actionType;
    message.logType = LogType.Http;
    return message;
  },
} as const;
