/** Small frozen builders of store records for tests. */
import { Service, ServiceStatus, Ticket } from './models.ts';

/**
 * Defaults replace only undefined or null, so an id of 0 or an empty name given by a test is kept.
 */
export function aService(
  fields: { id?: string | number; name?: string; number?: string; series?: string; status?: ServiceStatus } = {},
): Service {
  const service = new Service(fields.name ?? 'Talho', fields.id ?? 1, fields.status ?? ServiceStatus.On);
  service.number = fields.number ?? '10';
  service.series = fields.series ?? 'A';
  return service;
}

/**
 * Both dates are fixed, two hours apart, so results do not depend on the day the tests run.
 */
export function aTicket(
  fields: { id?: string; number?: string; series?: string; clientsWaiting?: number } = {},
): Ticket {
  return new Ticket(
    fields.id ?? 'req-1',
    fields.clientsWaiting ?? 5,
    fields.series ?? 'A',
    fields.number ?? '15',
    new Date('2021-02-23T14:25:37Z'),
    new Date('2021-02-23T16:25:37Z'),
  );
}

/** A service whose current number is `current` ("A05") holding a ticket `own` ("B05"). */
export function serviceWithTicket(current: string, own: string, id: string | number = 1): Service {
  // One character is the series and the rest stays text: "A05" gives "A" and "05", leading zero
  // kept.
  const service = aService({ id, series: current.slice(0, 1), number: current.slice(1) });
  // No id is passed, so tickets built here share the id "req-1" whatever their service.
  service.ticket = aTicket({ series: own.slice(0, 1), number: own.slice(1) });
  return service;
}
