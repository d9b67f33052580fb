/**
 * The kinds and events of the ticket and queue messages (type field
 * `log_type`) that `LegacyLogWriter` writes; the messages themselves are
 * built from the store's records by `storeinfo/legacy-message-builder.ts`.
 */
export enum LegacyLogType {
  Internal = 'internal',
  Ticket = 'ticket',
  Queue = 'queue',
}

export enum QueueEvent {
  Notification = 'queue_notification',
  Update = 'queue_update',
  ListServices = 1,
}

export enum TicketEvent {
  Request = 'ticket_request',
  Fail = 'ticket_fail',
  Timeout = 'ticket_timeout',
  Confirm = 'ticket_confirm',
  View = 'ticket_view',
  Stats = 'ticket_statistics',
  Response = 1,
}

export enum UserAction {
  Login = 'login',
  TicketRequest = 'ticketRequestButtonPressed',
  CancelTicketRequest = 'ticketCancelButtonPressed',
  ServiceClicked = 'servicesListItemSelected',
}
