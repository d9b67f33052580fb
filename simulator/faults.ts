/**
 * Faults the control API plants in the simulator's answers: refuse the next N
 * calls of some operations with a chosen status, or hold them unanswered.
 *
 * Rules are taken in the order they were added; a call uses up one count of
 * the first rule that names its operation. Held requests stay open until the
 * faults are cleared (they then get a 503), the client gives up, or the
 * simulator stops.
 */

import type { ServerResponse } from 'node:http';
import { sendError } from './http-util.ts';

export const OPERATIONS = [
  'authorize',
  'listServices',
  'allowedStores',
  'subscribe',
  'ticket',
  'deleteTicket',
  'notices',
  'logSettings',
  'logUpload',
  'probe',
] as const;

export type Operation = (typeof OPERATIONS)[number];

/** Names that stand for several operations at once. */
export const OPERATION_GROUPS: Readonly<Record<string, readonly Operation[]>> = {
  gateway: ['authorize', 'listServices', 'allowedStores', 'subscribe'],
  api: ['ticket', 'deleteTicket', 'notices'],
  logs: ['logSettings', 'logUpload'],
};

export const DEFAULT_FAULT_OPERATIONS: readonly string[] = ['gateway', 'api'];

export interface FaultRule {
  /** How many calls the rule takes. */
  readonly count: number;
  /** Status to answer with (ignored when `hang`). */
  readonly status: number;
  /** Hold the calls unanswered instead. */
  readonly hang: boolean;
  readonly operations: readonly Operation[];
}

export interface FaultRuleInput {
  readonly count?: unknown;
  readonly status?: unknown;
  readonly hang?: unknown;
  readonly operations?: unknown;
}

export type FaultRuleResult =
  { readonly ok: true; readonly rule: FaultRule } | { readonly ok: false; readonly message: string };

export function expandOperations(names: readonly string[]): Operation[] | undefined {
  const out = new Set<Operation>();
  for (const name of names) {
    const group = Object.hasOwn(OPERATION_GROUPS, name) ? OPERATION_GROUPS[name] : undefined;
    if (group) for (const op of group) out.add(op);
    else if ((OPERATIONS as readonly string[]).includes(name)) out.add(name as Operation);
    else return undefined;
  }
  return [...out];
}

/** Checks a rule as the control API receives it. */
export function parseFaultRule(input: FaultRuleInput): FaultRuleResult {
  const count = input.count ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) {
    return { ok: false, message: 'count must be a whole number 1 to 1000' };
  }
  const hang = input.hang ?? false;
  if (typeof hang !== 'boolean') return { ok: false, message: 'hang must be true or false' };
  const status = input.status ?? 503;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    return { ok: false, message: 'status must be 400 to 599' };
  }
  const names = input.operations ?? DEFAULT_FAULT_OPERATIONS;
  if (!Array.isArray(names) || names.length === 0 || !names.every((n): n is string => typeof n === 'string')) {
    return { ok: false, message: 'operations must be a non-empty list of names' };
  }
  const operations = expandOperations(names);
  if (!operations) {
    return { ok: false, message: `operations are ${[...OPERATIONS, ...Object.keys(OPERATION_GROUPS)].join(', ')}` };
  }
  return { ok: true, rule: { count, status, hang, operations } };
}

interface LiveRule {
  remaining: number;
  readonly rule: FaultRule;
}

export class FaultPlan {
  private rules: LiveRule[] = [];
  private readonly held = new Set<ServerResponse>();

  add(rule: FaultRule): void {
    this.rules.push({ remaining: rule.count, rule });
  }

  /** Uses up one count of the first rule for this operation. */
  take(operation: Operation): FaultRule | undefined {
    const live = this.rules.find((r) => r.remaining > 0 && r.rule.operations.includes(operation));
    if (!live) return undefined;
    live.remaining--;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return live.rule;
  }

  /**
   * Answers a call the plan has taken: with the rule's status, or by holding
   * the response until the plan is cleared or the client goes.
   */
  apply(rule: FaultRule, res: ServerResponse): void {
    if (!rule.hang) {
      sendError(res, rule.status, 'Falha simulada');
      return;
    }
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
  }

  pending(): { remaining: number; rule: FaultRule }[] {
    return this.rules.map((r) => ({ remaining: r.remaining, rule: r.rule }));
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** Drops every rule and answers the held calls with 503. */
  clear(): void {
    this.rules = [];
    for (const res of [...this.held]) sendError(res, 503, 'Falha simulada terminada');
    this.held.clear();
  }

  /** Cuts the held calls without an answer (the simulator is stopping). */
  destroyHeld(): void {
    for (const res of [...this.held]) res.destroy();
    this.held.clear();
  }
}
