/** Builders of ticket and queue messages (type field `log_type`), written through `LegacyLogWriter`. */
import { TOLERANCE } from '../config/app-config.ts';
import { LegacyLogType, QueueEvent, TicketEvent, UserAction } from '../qlogger/legacy-log-types.ts';
import type { LogMessage, LogRecordValue } from '../qlogger/log-message.ts';
import type { QueueNotification, RequestInfo, Service, ServiceId } from './models.ts';
import { systemClock } from '../platform/clock/system.ts';

/**
 * Passed on so that callers can name the event codes and build the messages from one import.
 */
export { LegacyLogType, QueueEvent, TicketEvent, UserAction };

/** A service id counts as given unless it is missing, empty or zero (as a number or as its text). */
const givenId = (value: ServiceId | null | undefined): value is ServiceId =>
  value !== undefined && value !== null && value !== '' && String(value).trim() !== '0' && value !== 0;
/**
 * Narrower than `givenId`: only a missing or empty text is left out, so "0" and a lone space still
 * count as given.
 */
const givenText = (value: string | null | undefined): value is string =>
  value !== undefined && value !== null && value !== '';
/** ISO text of a date; an invalid date is left out rather than thrown on (a builder never fails its caller). */
const iso = (date: Date | undefined) => (date && !Number.isNaN(date.getTime()) ? date.toISOString() : undefined);

/**
 * Copies a service's ticket into a plain record for the services list, or gives undefined when the
 * service holds none. The dates go in as `Date` objects and do not pass through `iso`.
 */
function ticketRecord(service: Service): LogRecordValue | undefined {
  const ticket = service.ticket;
  if (!ticket) return undefined;
  const record: Record<string, LogRecordValue[string]> = {
    id: ticket.id,
    clientsWaiting: ticket.clientsWaiting,
    series: ticket.series,
    number: ticket.number,
    date: ticket.date,
    expirationDate: ticket.expirationDate,
  };
  if (ticket.requestInfo) {
    const request: Record<string, LogRecordValue[string]> = {
      id: ticket.requestInfo.id,
      requestTimestamp: ticket.requestInfo.requestTimestamp,
    };
    // A request still waiting for its answer gets no `responseTimestamp` key at all, rather than
    // one holding undefined.
    if (ticket.requestInfo.responseTimestamp) request.responseTimestamp = ticket.requestInfo.responseTimestamp;
    record.requestInfo = request;
  }
  return record;
}

/** Which ticket of which service a message is about, in the order the queue and view messages give it. */
const ticketFields = (service: Service) => ({
  app_ticket_series: service.ticket?.series,
  app_ticket_number: service.ticket?.number,
  app_request_id: service.ticket?.requestInfo?.id,
  app_queue: service.id,
});

/**
 * Common shape of the timeout and fail messages: no ticket came, so confirm is 0 and series and
 * number are empty texts. The response timestamp is the clock at the moment of building, while the
 * response time comes from the request itself and is 0 unless its `responseTimestamp` has been
 * set.
 */
function responseMessage(
  event: TicketEvent,
  request: RequestInfo,
  serviceId: ServiceId,
  fail: number,
  timeout: number,
) {
  return {
    log_type: LegacyLogType.Ticket,
    event_type: event,
    app_queue: serviceId,
    app_request_id: request.id,
    app_ticket_confirm: 0,
    app_ticket_fail: fail,
    app_ticket_timeout: timeout,
    app_ticket_series: '',
    app_ticket_number: '',
    app_response_timestamp: iso(new Date(systemClock.now())),
    app_request_response_time: request.duration(),
  };
}

/**
 * Each method returns a new message and writes nothing; handing it to the writer is the caller's
 * part.
 */
export const LegacyMessageBuilder = {
  buildActionMessage(eventType: UserAction, queue?: ServiceId): LogMessage {
    const message: LogMessage = { log_type: LegacyLogType.Internal, event_type: eventType };
    // A queue of 0, "0" or "" adds no `queue` key, so the message then speaks of the action alone.
    if (givenId(queue)) message.queue = queue;
    return message;
  },

  // The queue id goes in twice, as `service_id` and `app_queue`, and is not filtered by `givenId`:
  // an id of 0 is kept here, though `buildActionMessage` drops it. Series and number also go in as
  // given, null included.
  buildQueueUpdateMessage(
    queue: ServiceId | undefined,
    number: string | number | null | undefined,
    series: string | null | undefined,
    status?: string | null,
  ): LogMessage {
    const message: LogMessage = {
      log_type: LegacyLogType.Queue,
      event_type: QueueEvent.Update,
      series,
      number,
      service_id: queue,
      app_queue: queue,
    };
    if (givenText(status)) message.status = status;
    return message;
  },

  // The event code sits under `list_services`, and there is no `event_type`; a reader sorting
  // messages by event has to look at both keys.
  buildListServicesMessage(services: readonly Service[]): LogMessage {
    return {
      log_type: LegacyLogType.Queue,
      list_services: QueueEvent.ListServices,
      services: services.map((service) => {
        const entry: Record<string, LogRecordValue[string]> = {
          serviceId: service.id,
          number: service.number,
          series: service.series,
          status: service.status,
        };
        const ticket = ticketRecord(service);
        if (ticket) entry.ticket = ticket;
        return entry;
      }),
    };
  },

  // Carries two request ids: `app_request_id` is the id of the ticket's `requestInfo`,
  // `server_request_id` the id of the ticket itself. Both are undefined for a service without a
  // ticket.
  buildQueueNotificationMessage(service: Service, notification: QueueNotification): LogMessage {
    const message: LogMessage = {
      log_type: LegacyLogType.Queue,
      event_type: QueueEvent.Notification,
      ...ticketFields(service),
      app_ticket_clients_waiting: notification.clientsWaiting,
      notification_type: notification.type,
      server_request_id: service.ticket?.id,
    };
    // At most one flag is added, and the other key stays absent instead of 0. An "expired"
    // notification adds neither and is told only by `notification_type`.
    if (notification.type === 'near') message.app_notification_service_near = 1;
    else if (notification.type === 'now') message.app_notification_service_now = 1;
    return message;
  },

  // Logged under the internal type although its event code is a ticket event.
  buildTicketViewMessage(service: Service): LogMessage {
    return { log_type: LegacyLogType.Internal, event_type: TicketEvent.View, ...ticketFields(service) };
  },

  buildTicketRequestMessage(request: RequestInfo, serviceId: ServiceId): LogMessage {
    return {
      log_type: LegacyLogType.Ticket,
      event_type: TicketEvent.Request,
      app_queue: serviceId,
      app_request_id: request.id,
      app_ticket_request_timestamp: iso(request.requestTimestamp),
    };
  },

  // The event code sits under `app_request_response` instead of `event_type`. Timestamp and
  // response time are both read from the request, so `ok()` has to run on it first; before that
  // they are undefined and 0.
  buildTicketOKResponseMessage(request: RequestInfo, serviceId: ServiceId): LogMessage {
    return {
      log_type: LegacyLogType.Ticket,
      app_request_response: TicketEvent.Response,
      app_queue: serviceId,
      app_request_id: request.id,
      app_response_timestamp: request.responseTimestamp,
      app_request_response_time: request.duration(),
    };
  },

  // Needs the service with the new ticket already on it, since series and number are read from
  // there. Exactly one of the confirm, fail and timeout flags is 1 in this message and in the two
  // built by `responseMessage`.
  buildTicketConfirmResponseMessage(request: RequestInfo, service: Service): LogMessage {
    return {
      log_type: LegacyLogType.Ticket,
      event_type: TicketEvent.Confirm,
      app_queue: service.id,
      app_request_id: request.id,
      app_ticket_series: service.ticket?.series,
      app_ticket_number: service.ticket?.number,
      app_ticket_confirm: 1,
      app_ticket_fail: 0,
      app_ticket_timeout: 0,
      app_response_timestamp: iso(new Date(systemClock.now())),
      app_request_response_time: request.duration(),
    };
  },

  buildTicketTimeoutResponseMessage(request: RequestInfo, serviceId: ServiceId): LogMessage {
    // The last two arguments are fail, then timeout; both are plain numbers, so swapping them
    // would still compile.
    return responseMessage(TicketEvent.Timeout, request, serviceId, 0, 1);
  },

  buildTicketFailResponseMessage(request: RequestInfo, serviceId: ServiceId): LogMessage {
    return responseMessage(TicketEvent.Fail, request, serviceId, 1, 0);
  },

  // Sums up a ticket's life: how long the request took, which alerts were given, and what share of
  // the expected queue updates arrived. `updates` is the count of updates received.
  buildTicketStatsMessage(
    service: Service,
    notifications: readonly QueueNotification[],
    updates: number,
    tolerance: number = TOLERANCE,
  ): LogMessage {
    const ticket = service.ticket;
    const request = ticket?.requestInfo;
    // Only the first notification of a type counts; later ones of the same type are ignored.
    const now = notifications.find((n) => n.type === 'now');
    const near = notifications.find((n) => n.type === 'near');
    // Starts from the values for a ticket that had no alerts, so every notification key is present
    // even when nothing below fills it.
    const message: LogMessage = {
      log_type: LegacyLogType.Ticket,
      event_type: TicketEvent.Stats,
      app_queue: service.id,
      app_request_id: request?.id,
      app_ticket_response_time: request ? request.duration() : 0,
      app_notification_service_near: 0,
      app_notification_service_near_clients_waiting: '',
      app_notification_service_now: 0,
      app_notification_service_now_clients_waiting: '',
      app_ticket_served_time: '',
    };
    if (now) {
      if (request?.responseTimestamp) {
        // Milliseconds from the gateway's answer to the "now" alert: answered at 1,000 and alerted
        // at 61,000 gives 60,000. Without a response time the field stays an empty text.
        message.app_ticket_served_time = now.date.getTime() - request.responseTimestamp.getTime();
      }
      message.app_notification_service_now = 1;
      message.app_notification_service_now_clients_waiting = now.clientsWaiting;
    }
    if (near) {
      message.app_notification_service_near = 1;
      message.app_notification_service_near_clients_waiting = near.clientsWaiting;
    }
    // Without a ticket the count is NaN, which fails the comparison below, carries through the
    // division and ends as 100.
    const waiting = ticket?.clientsWaiting ?? Number.NaN;
    // Share of the expected updates that arrived. With 15 waiting, a tolerance of 5 and 10 updates
    // it is 10 / 20, so 50. A count below minus the tolerance would make the divisor negative (-7
    // gives 10 / -2, or -500), hence the fixed 100.
    let percentage = waiting < -tolerance ? 100 : (updates / (waiting + tolerance)) * 100;
    // A count of exactly minus the tolerance divides by zero and gives Infinity or NaN, which also
    // becomes 100. More updates than expected, such as 30 for 20, are cut from 150 to 100.
    if (!Number.isFinite(percentage) || percentage > 100) percentage = 100;
    message.app_ticket_notifications_percentage = percentage;
    return message;
  },
} as const;
