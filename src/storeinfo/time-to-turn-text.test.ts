/*
 * Checks the wording and the freshness of each kind of estimate against the app's own Portuguese
 * texts, so a changed text in the JSON fails here as well as a changed rule. Each case gives an
 * estimate and an age in milliseconds. The age is added to one fixed instant to make the "now"
 * passed in, so no result depends on the real clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createTranslator } from '../shared/i18n/translator.ts';
import texts from '../assets/i18n/pt.json';
import type { TimeToTurn } from './time-to-turn.ts';
import { type TimeToTurnText, timeToTurnText } from './time-to-turn-text.ts';

const AT = Date.UTC(2026, 11, 23, 10, 0, 0);
const translator = createTranslator(async () => texts);
const t = (key: string, values?: Readonly<Record<string, unknown>>) => translator.t(key, values);
/**
 * The defaults of 240 and 360 s read as "4–6 min". The text uses neither `soonestMs` nor
 * `medianMs`; they are filled in because the type carries them.
 */
const range = (lastUpdateAt = AT, lowSeconds = 240, highSeconds = 360): TimeToTurn => ({
  kind: 'estimate',
  lowSeconds,
  highSeconds,
  soonestMs: lowSeconds * 1000,
  medianMs: ((lowSeconds + highSeconds) / 2) * 1000,
  lastUpdateAt,
});

describe('timeToTurnText', () => {
  // The texts come from an async loader, so the returned promise must settle before any case calls
  // `t`. The table below is built earlier still, which is why it holds finished strings and not
  // calls to `t`.
  beforeAll(() => translator.use('pt'));

  // Ages sit on the edges of the rounding: 23 400 ms is 23 whole seconds, less 23 % 5, so 20 s; 59
  // 999 ms gives 55 s and 60 000 ms the first minute. An update 5 s ahead of now has a negative
  // age, held at zero.
  it.each<[string, TimeToTurn, number, TimeToTurnText | undefined]>([
    ['still learning', { kind: 'learning' }, 0, { kind: 'learning', text: 'A calcular o tempo de espera…' }],
    ['a range just updated', range(), 0, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado agora' }],
    ['9 s old', range(), 9_999, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado agora' }],
    ['10 s old', range(), 10_000, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado há 10 s' }],
    ['23 s old', range(), 23_400, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado há 20 s' }],
    ['59 s old', range(), 59_999, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado há 55 s' }],
    ['a minute old', range(), 60_000, { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado há 1 min' }],
    [
      '12.5 min old',
      range(),
      750_000,
      { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado há 12 min' },
    ],
    [
      'an update stamped after now (another clock)',
      range(AT + 5_000),
      0,
      { kind: 'estimate', text: 'cerca de 4–6 min', freshness: 'atualizado agora' },
    ],
    [
      'a short wait in seconds',
      range(AT, 20, 50),
      20_000,
      { kind: 'estimate', text: 'cerca de 20–50 s', freshness: 'atualizado há 20 s' },
    ],
    [
      'a short wait from nothing',
      range(AT, 0, 60),
      0,
      { kind: 'estimate', text: 'menos de 60 s', freshness: 'atualizado agora' },
    ],
    [
      'a range from seconds to minutes',
      range(AT, 40, 180),
      0,
      { kind: 'estimate', text: 'cerca de 40 s–3 min', freshness: 'atualizado agora' },
    ],
    [
      'a long wait from nothing',
      range(AT, 0, 300),
      0,
      { kind: 'estimate', text: 'menos de 5 min', freshness: 'atualizado agora' },
    ],
    [
      'a counter still for 9.5 min',
      { kind: 'stopped', lastMoveAt: AT },
      570_000,
      { kind: 'stopped', text: 'A fila não avança há 9 minutos' },
    ],
    [
      'a counter still for a minute and a half',
      { kind: 'stopped', lastMoveAt: AT },
      90_000,
      { kind: 'stopped', text: 'A fila não avança há 1 minuto' },
    ],
    ['offline or closed', { kind: 'unavailable' }, 0, undefined],
    ['the turn has come', { kind: 'now' }, 0, undefined],
  ])('%s', (_what, estimate, age, expected) => {
    expect(timeToTurnText(estimate, AT + age, t)).toEqual(expected);
  });
});
