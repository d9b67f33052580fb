/**
 * What the screens say of a time-to-turn estimate: the range ("cerca de 4–6
 * min", "cerca de 20–50 s", "cerca de 40 s–3 min", or "menos de 2 min" when
 * the range runs from nothing) with how fresh it is ("atualizado há 20 s"),
 * or that it is still being worked out. Nothing at all where there is no estimate to give — the counter
 * is closed or has no current number (the network is lost), the turn has come
 * (the ticket's status says so) — so no stale or invented figure is shown.
 *
 * A range under two minutes is said in seconds, so a short wait is not
 * rounded into a minute it does not last; a counter that has stood still far
 * longer than its pace makes plausible says so ("a fila não avança há 9
 * minutos") instead of giving a range.
 *
 * The freshness counts from the last queue update seen for the service, in
 * steps of 5 s under a minute and whole minutes after, so a screen that
 * redraws every few seconds does not flicker.
 */
import type { TimeToTurn } from './time-to-turn.ts';

export const TIME_TO_TURN_KEYS = {
  label: 'time-to-turn.label',
  estimate: 'time-to-turn.estimate',
  estimateSeconds: 'time-to-turn.estimate-seconds',
  estimateMixed: 'time-to-turn.estimate-mixed',
  underMinutes: 'time-to-turn.under-minutes',
  underSeconds: 'time-to-turn.under-seconds',
  learning: 'time-to-turn.learning',
  stopped: 'time-to-turn.stopped',
  updatedNow: 'time-to-turn.updated.now',
  updatedSeconds: 'time-to-turn.updated.seconds',
  updatedMinutes: 'time-to-turn.updated.minutes',
} as const;

/** How often a screen in view redraws the estimate, so its freshness and a stalled counter show. */
export const TIME_TO_TURN_REDRAW_MS = 15_000;

export interface TimeToTurnText {
  /** The range, or the note that it is being worked out. */
  readonly text: string;
  /** How long ago the last update came; only beside a range. */
  readonly freshness?: string;
  readonly kind: 'estimate' | 'learning' | 'stopped';
}

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

function freshness(ageMs: number, t: Translate): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 10) return t(TIME_TO_TURN_KEYS.updatedNow);
  if (seconds < 60) return t(TIME_TO_TURN_KEYS.updatedSeconds, { count: seconds - (seconds % 5) });
  return t(TIME_TO_TURN_KEYS.updatedMinutes, { count: Math.floor(seconds / 60) });
}

/** The range in words: seconds below two minutes, minutes above, a lower end under a minute in seconds. */
function rangeText(lowSeconds: number, highSeconds: number, t: Translate): string {
  if (highSeconds < 120) {
    return lowSeconds <= 0
      ? t(TIME_TO_TURN_KEYS.underSeconds, { max: highSeconds })
      : t(TIME_TO_TURN_KEYS.estimateSeconds, { min: lowSeconds, max: highSeconds });
  }
  const max = Math.round(highSeconds / 60);
  if (lowSeconds <= 0) return t(TIME_TO_TURN_KEYS.underMinutes, { max });
  if (lowSeconds < 60) return t(TIME_TO_TURN_KEYS.estimateMixed, { min: lowSeconds, max });
  return t(TIME_TO_TURN_KEYS.estimate, { min: Math.round(lowSeconds / 60), max });
}

/** The texts of an estimate at time `now`; undefined when nothing is to be shown. */
export function timeToTurnText(estimate: TimeToTurn, now: number, t: Translate): TimeToTurnText | undefined {
  switch (estimate.kind) {
    case 'learning':
      return { kind: 'learning', text: t(TIME_TO_TURN_KEYS.learning) };
    case 'estimate':
      return {
        kind: 'estimate',
        text: rangeText(estimate.lowSeconds, estimate.highSeconds, t),
        freshness: freshness(now - estimate.lastUpdateAt, t),
      };
    case 'stopped':
      return {
        kind: 'stopped',
        text: t(TIME_TO_TURN_KEYS.stopped, { count: Math.max(1, Math.floor((now - estimate.lastMoveAt) / 60_000)) }),
      };
    default:
      return undefined;
  }
}
