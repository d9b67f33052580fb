/*
 * Pins down the ticket rating and the copying of records. The rating cases build a service holding
 * a ticket and read the waiting count and status that `TicketInfo` works out once in its
 * constructor. The record cases change a clone and then look at the original, since state records
 * must not change in place.
 */
import { describe, expect, it } from 'vitest';
import { getClientsWaiting, RequestInfo, Service, TicketInfo, TicketStatus } from './models.ts';
import { aService, aTicket, serviceWithTicket } from './testing.ts';

describe('TicketInfo: the rule that rates a held ticket', () => {
  it.each<[string, string, number | undefined, TicketStatus | undefined]>([
    ['A10', 'A14', 4, TicketStatus.Far],
    ['A10', 'A13', 3, TicketStatus.Near],
    ['A10', 'A11', 1, TicketStatus.Near],
    ['A10', 'A10', 0, TicketStatus.Now],
    ['A10', 'A07', -3, TicketStatus.Now],
    ['A10', 'A06', -4, TicketStatus.Expired],
    ['A30', 'A10', -20, TicketStatus.Expired],
    // a raw difference of -21 within one series is a wrap: 79 ahead
    ['A31', 'A10', 79, TicketStatus.Far],
    // within one series the numbers may wrap 99 -> 00
    ['A98', 'A01', 3, TicketStatus.Near],
    ['B99', 'B02', 3, TicketStatus.Near],
    // across series letters
    ['A99', 'B02', 3, TicketStatus.Near],
    ['A05', 'B05', 100, TicketStatus.Far],
    ['A06', 'B05', 99, TicketStatus.Far],
    ['A00', 'Z99', -1, TicketStatus.Now],
    ['A03', 'Z99', -4, TicketStatus.Expired],
    ['Z99', 'A02', 3, TicketStatus.Near],
    // leading zeros count as the same number
    ['A5', 'A05', 0, TicketStatus.Now],
    ['A05', 'A8', 3, TicketStatus.Near],
  ])('current %s, ticket %s: %s ahead, %s', (current, own, waiting, status) => {
    // A98 to A01 is -97 raw, below -20, so 100 is added: 3 ahead. From A03, Z99 is 2596 ahead on
    // the 2,600 cycle, which the window of 20 turns into -4, past the tolerance of 3 and so
    // expired.
    const info = new TicketInfo(serviceWithTicket(current, own));
    expect(info.clientsWaiting).toBe(waiting);
    expect(info.status).toBe(status);
  });

  it('rates a service without current number as far with no waiting count, whatever its ticket', () => {
    // A01 is nine behind A10 and would be expired if rated. `offline()` sets number and series to
    // '--', and that pair answers far before the ticket is looked at.
    const service = serviceWithTicket('A10', 'A01');
    service.offline();
    const info = new TicketInfo(service);
    expect(info.status).toBe(TicketStatus.Far);
    expect(info.clientsWaiting).toBeUndefined();
  });

  // Only '--' in both fields counts as no current number. Here just one field is unusable, so the
  // count becomes NaN, each comparison with it is false and no status is chosen.
  it.each([
    ['"--" beside a real series', { number: '--', series: 'A' }],
    ['a number that is not numeric', { number: 'x1', series: 'A' }],
    ['an empty series', { number: '10', series: '' }],
  ])('leaves the status unset for %s', (_what, current) => {
    const service = aService(current);
    service.ticket = aTicket({ series: 'A', number: '12' });
    expect(new TicketInfo(service).status).toBeUndefined();
  });

  it('moves only the near threshold when given one; expiry keeps the tolerance of 3', () => {
    const service = serviceWithTicket('A10', 'A16');
    expect(new TicketInfo(service, 6).status).toBe(TicketStatus.Near);
    expect(new TicketInfo(service).status).toBe(TicketStatus.Far);
    expect(new TicketInfo(serviceWithTicket('A10', 'A06'), 1).status).toBe(TicketStatus.Expired);
    // Three behind is still within the tolerance, and zero or less is tested before the near
    // threshold, so even 10 leaves it now.
    expect(new TicketInfo(serviceWithTicket('A10', 'A07'), 10).status).toBe(TicketStatus.Now);
  });

  it('keeps the within-series rule for series outside A-Z', () => {
    // Digits have no place in the letter cycle, so the raw difference of 100 is reduced modulo 100
    // to 0.
    expect(getClientsWaiting(aService({ series: '1', number: '10' }), aTicket({ series: '2', number: '10' }))).toBe(0);
  });
});

describe('records are copied, never shared', () => {
  it('clones a service with its ticket and request', () => {
    const service = serviceWithTicket('A10', 'A12');
    const request = new RequestInfo('r1', new Date(1000));
    request.ok(1500);
    if (service.ticket) service.ticket.requestInfo = request;
    const copy = service.clone();
    expect(copy).not.toBe(service);
    expect(copy.ticket).not.toBe(service.ticket);
    expect(copy.ticket?.requestInfo).not.toBe(request);
    expect(copy.ticket?.requestInfo?.duration()).toBe(500);
    // Changes the copy only after cloning, so a field shared with the original would show up
    // below.
    copy.offline();
    expect([service.number, service.series, service.status]).toEqual(['10', 'A', 'on']);
    expect([copy.number, copy.series, copy.status, copy.ticket?.number]).toEqual(['--', '--', 'off', '12']);
  });

  it('gives each new request its own id and a duration of 0 until answered', () => {
    // Both requests get the same time, which leaves the process-wide counter as the one thing that
    // tells their digests apart.
    const first = RequestInfo.create(1_600_000_000_000);
    const second = RequestInfo.create(1_600_000_000_000);
    expect(first.id).not.toBe(second.id);
    expect(first.duration()).toBe(0);
  });

  it('starts a new service on, without number, series or ticket', () => {
    const service = new Service('Peixaria', 3);
    expect([service.status, service.number, service.series, service.ticket]).toEqual(['on', '--', '--', undefined]);
  });
});
