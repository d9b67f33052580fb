/*
 * Checks the log records made by `MessageBuilder` and `LegacyMessageBuilder` against exact JSON
 * text, so the order of the keys and the presence of optional ones count as much as the values.
 * The fixtures tie one request, one service with its ticket and two notifications together with
 * fixed ids and times, from which the expected durations follow. The clock is frozen before each
 * test, and each table row builds its message only when its test runs. A second table looks at the
 * statistics percentage alone, as a number, at the edges of its range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationType, QueueNotification, RequestInfo, ServiceStatus } from '../storeinfo/models.ts';
import { aService, aTicket } from '../storeinfo/testing.ts';
import { LegacyMessageBuilder, UserAction } from '../storeinfo/legacy-message-builder.ts';
import type { LogMessage } from './log-message.ts';
import { HttpActionType, HttpVerb, MessageBuilder } from './message-builder.ts';

/**
 * Expected as `app_response_timestamp` in the confirm, time-out and fail rows, which carry the
 * current time. The OK response row instead expects the request's own answer time, 14:25:01.500.
 */
const NOW = '2021-02-23T14:30:00.000Z';

beforeEach(() => {
  // Replaces `Date` as well as the timers, so a builder that reads the current time gives the same
  // text on every run.
  vi.useFakeTimers();
  // Needed before each test, because the hook below puts the real clock back after each one.
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  // Without this the frozen date would stay in force after the test that set it.
  vi.useRealTimers();
});

/** A request sent at 14:25:00 and answered 1.5 s later. */
function aRequest(answered = true): RequestInfo {
  // The two times are 1500 ms apart, the `app_request_response_time` of the answered rows. With no
  // answer time the rows expect 0, not a missing key or an empty text.
  return new RequestInfo(
    'req-7',
    new Date('2021-02-23T14:25:00.000Z'),
    answered ? new Date('2021-02-23T14:25:01.500Z') : undefined,
  );
}

/** Service 7 at A12, holding ticket A15 (5 waiting when issued) from `aRequest()`. */
function serviceWithItsTicket(clientsWaiting = 5, answered = true) {
  // The service shows number 12 while its ticket has 15, so a builder that took one for the other
  // would fail the text comparison.
  const service = aService({ id: 7, number: '12', series: 'A' });
  // The 5 differs from the 3 and 0 held by the notifications, which lets the notification rows
  // prove that `app_ticket_clients_waiting` is taken from the notification and not from the
  // ticket.
  const ticket = aTicket({ id: 'tk-9', series: 'A', number: '15', clientsWaiting });
  // Messages built from the service alone, such as the ticket view, get their `app_request_id`
  // "req-7" through this link.
  ticket.requestInfo = aRequest(answered);
  service.ticket = ticket;
  return service;
}

/**
 * Its time must not enter the served time: measured from the answer at 14:25:01.500 it would give
 * 898500 ms, not the expected 1200000.
 */
const near = new QueueNotification(NotificationType.Near, 3, new Date('2021-02-23T14:40:00.000Z'));
/**
 * Exactly 20 minutes after the answer at 14:25:01.500, hence `app_ticket_served_time` 1200000.
 * That value needs both ends: it stays "" without a now notification and also when the request was
 * never answered.
 */
const now = new QueueNotification(NotificationType.Now, 0, new Date('2021-02-23T14:45:01.500Z'));

/**
 * The ticket as nested in the services list. `date` and `expirationDate` are not set by the
 * fixture above, so they rest on the defaults of `aTicket`; a change there breaks this text.
 */
const TICKET_JSON =
  '{"id":"tk-9","clientsWaiting":5,"series":"A","number":"15","date":"2021-02-23T14:25:37.000Z",' +
  '"expirationDate":"2021-02-23T16:25:37.000Z","requestInfo":{"id":"req-7",' +
  '"requestTimestamp":"2021-02-23T14:25:00.000Z","responseTimestamp":"2021-02-23T14:25:01.500Z"}}';

describe('message builders', () => {
  // Each row holds a function, not a finished message: the table is evaluated before `beforeEach`
  // runs, so a message built here would carry the real time. In the row whose extras have their
  // own log type and verb, those two keys keep their places with new values ("HTTP", "POST"), and
  // `actionType`, being new, goes last.
  it.each<[string, () => LogMessage, string]>([
    [
      'metadata',
      () => MessageBuilder.buildMetadataMessage('Network', 'connected'),
      '{"logType":"METADATA","component":"Network","action":"connected"}',
    ],
    [
      'HTTP with extras',
      () =>
        MessageBuilder.buildHTTPMessage(HttpVerb.Get, HttpActionType.Response, {
          url: 'https://gw/x',
          correlation_id: 'c-1',
          status_code: 200,
        }),
      '{"url":"https://gw/x","correlation_id":"c-1","status_code":200,"verb":"GET","actionType":"response","logType":"HTTP"}',
    ],
    [
      'HTTP whose extras carry a log type and verb of their own',
      () =>
        MessageBuilder.buildHTTPMessage(HttpVerb.Post, HttpActionType.Error, {
          logType: 'UX',
          url: 'u',
          verb: 'PUT',
        }),
      '{"logType":"HTTP","url":"u","verb":"POST","actionType":"error"}',
    ],
    [
      'action without a service',
      () => LegacyMessageBuilder.buildActionMessage(UserAction.Login),
      '{"log_type":"internal","event_type":"login"}',
    ],
    [
      'action with service id 0 (not given)',
      () => LegacyMessageBuilder.buildActionMessage(UserAction.ServiceClicked, 0),
      '{"log_type":"internal","event_type":"servicesListItemSelected"}',
    ],
    [
      'action with a service',
      () => LegacyMessageBuilder.buildActionMessage(UserAction.TicketRequest, 7),
      '{"log_type":"internal","event_type":"ticketRequestButtonPressed","queue":7}',
    ],
    [
      'queue update without status',
      () => LegacyMessageBuilder.buildQueueUpdateMessage(7, '13', 'A'),
      '{"log_type":"queue","event_type":"queue_update","series":"A","number":"13","service_id":7,"app_queue":7}',
    ],
    [
      'queue update with an empty status (not given)',
      () => LegacyMessageBuilder.buildQueueUpdateMessage(7, '13', 'A', ''),
      '{"log_type":"queue","event_type":"queue_update","series":"A","number":"13","service_id":7,"app_queue":7}',
    ],
    [
      'queue update with status',
      () => LegacyMessageBuilder.buildQueueUpdateMessage(7, '13', 'A', 'off'),
      '{"log_type":"queue","event_type":"queue_update","series":"A","number":"13","service_id":7,"app_queue":7,"status":"off"}',
    ],
    [
      'empty services list',
      () => LegacyMessageBuilder.buildListServicesMessage([]),
      '{"log_type":"queue","list_services":1,"services":[]}',
    ],
    [
      'services list, one with a ticket and one without',
      () =>
        LegacyMessageBuilder.buildListServicesMessage([
          serviceWithItsTicket(),
          aService({ id: 8, name: 'Peixaria', number: '--', series: '--', status: ServiceStatus.Off }),
        ]),
      '{"log_type":"queue","list_services":1,"services":[' +
        `{"serviceId":7,"number":"12","series":"A","status":"on","ticket":${TICKET_JSON}},` +
        '{"serviceId":8,"number":"--","series":"--","status":"off"}]}',
    ],
    [
      'near notification',
      () => LegacyMessageBuilder.buildQueueNotificationMessage(serviceWithItsTicket(), near),
      '{"log_type":"queue","event_type":"queue_notification","app_ticket_series":"A","app_ticket_number":"15",' +
        '"app_request_id":"req-7","app_queue":7,"app_ticket_clients_waiting":3,"notification_type":"near",' +
        '"server_request_id":"tk-9","app_notification_service_near":1}',
    ],
    [
      'now notification',
      () => LegacyMessageBuilder.buildQueueNotificationMessage(serviceWithItsTicket(), now),
      '{"log_type":"queue","event_type":"queue_notification","app_ticket_series":"A","app_ticket_number":"15",' +
        '"app_request_id":"req-7","app_queue":7,"app_ticket_clients_waiting":0,"notification_type":"now",' +
        '"server_request_id":"tk-9","app_notification_service_now":1}',
    ],
    [
      'ticket view',
      () => LegacyMessageBuilder.buildTicketViewMessage(serviceWithItsTicket()),
      '{"log_type":"internal","event_type":"ticket_view","app_ticket_series":"A","app_ticket_number":"15",' +
        '"app_request_id":"req-7","app_queue":7}',
    ],
    [
      'ticket request',
      () => LegacyMessageBuilder.buildTicketRequestMessage(aRequest(false), 7),
      '{"log_type":"ticket","event_type":"ticket_request","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_request_timestamp":"2021-02-23T14:25:00.000Z"}',
    ],
    [
      'ticket OK response',
      () => LegacyMessageBuilder.buildTicketOKResponseMessage(aRequest(), 7),
      '{"log_type":"ticket","app_request_response":1,"app_queue":7,"app_request_id":"req-7",' +
        '"app_response_timestamp":"2021-02-23T14:25:01.500Z","app_request_response_time":1500}',
    ],
    [
      'ticket confirm',
      () => LegacyMessageBuilder.buildTicketConfirmResponseMessage(aRequest(), serviceWithItsTicket()),
      '{"log_type":"ticket","event_type":"ticket_confirm","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_series":"A","app_ticket_number":"15","app_ticket_confirm":1,"app_ticket_fail":0,' +
        `"app_ticket_timeout":0,"app_response_timestamp":"${NOW}","app_request_response_time":1500}`,
    ],
    [
      'ticket time-out',
      () => LegacyMessageBuilder.buildTicketTimeoutResponseMessage(aRequest(false), 7),
      '{"log_type":"ticket","event_type":"ticket_timeout","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_confirm":0,"app_ticket_fail":0,"app_ticket_timeout":1,"app_ticket_series":"",' +
        `"app_ticket_number":"","app_response_timestamp":"${NOW}","app_request_response_time":0}`,
    ],
    [
      'ticket fail',
      () => LegacyMessageBuilder.buildTicketFailResponseMessage(aRequest(), 7),
      '{"log_type":"ticket","event_type":"ticket_fail","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_confirm":0,"app_ticket_fail":1,"app_ticket_timeout":0,"app_ticket_series":"",' +
        `"app_ticket_number":"","app_response_timestamp":"${NOW}","app_request_response_time":1500}`,
    ],
    [
      'ticket statistics with near and now',
      () => LegacyMessageBuilder.buildTicketStatsMessage(serviceWithItsTicket(), [near, now], 4),
      '{"log_type":"ticket","event_type":"ticket_statistics","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_response_time":1500,"app_notification_service_near":1,' +
        '"app_notification_service_near_clients_waiting":3,"app_notification_service_now":1,' +
        '"app_notification_service_now_clients_waiting":0,"app_ticket_served_time":1200000,' +
        '"app_ticket_notifications_percentage":50}',
    ],
    [
      'ticket statistics without notifications',
      () => LegacyMessageBuilder.buildTicketStatsMessage(serviceWithItsTicket(), [], 2),
      '{"log_type":"ticket","event_type":"ticket_statistics","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_response_time":1500,"app_notification_service_near":0,' +
        '"app_notification_service_near_clients_waiting":"","app_notification_service_now":0,' +
        '"app_notification_service_now_clients_waiting":"","app_ticket_served_time":"",' +
        '"app_ticket_notifications_percentage":25}',
    ],
    [
      'ticket statistics of a request never answered keeps the served time empty',
      () => LegacyMessageBuilder.buildTicketStatsMessage(serviceWithItsTicket(5, false), [now], 4),
      '{"log_type":"ticket","event_type":"ticket_statistics","app_queue":7,"app_request_id":"req-7",' +
        '"app_ticket_response_time":0,"app_notification_service_near":0,' +
        '"app_notification_service_near_clients_waiting":"","app_notification_service_now":1,' +
        '"app_notification_service_now_clients_waiting":0,"app_ticket_served_time":"",' +
        '"app_ticket_notifications_percentage":50}',
    ],
  ])('%s', (_kind, build, json) => {
    // Comparing text makes key order count, which an object comparison would ignore.
    // `JSON.stringify` leaves out undefined members, so one set to undefined passes as absent.
    expect(JSON.stringify(build())).toBe(json);
  });

  // The results fit updates / (waiting + 3) × 100, held to at most 100: 4 / 8 gives 50, and 12 / 8
  // would give 150 but is capped. From -3 waiting downwards the divisor is zero or negative, and
  // 100 is expected instead of NaN or a negative share.
  it.each([
    ['5 waiting after 4 updates', 5, 4, 50],
    ['5 waiting after 12 updates (capped)', 5, 12, 100],
    ['-4 waiting, whatever the count', -4, 1, 100],
    ['-3 waiting (zero divisor)', -3, 0, 100],
    ['0 waiting after 1 update (unrounded)', 0, 1, (1 / 3) * 100],
  ])('statistics percentage: %s', (_case, clientsWaiting, updates, percentage) => {
    // The list of notifications is empty because it has no part in the percentage: 5 waiting and 4
    // updates give 50 here and also in the row above with near and now.
    const message = LegacyMessageBuilder.buildTicketStatsMessage(serviceWithItsTicket(clientsWaiting), [], updates);
    // `toBe` allows no tolerance, so the thirds case must match to the last digit: rounding to 33,
    // or computing 100 / 3 instead of (1 / 3) * 100, fails.
    expect(message.app_ticket_notifications_percentage).toBe(percentage);
  });
});
