// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LiveAnnouncer } from './live-announcer.ts';

const region = (politeness: string) => document.querySelector<HTMLElement>(`[aria-live="${politeness}"]`);
/**
 * A missing region reads as an empty list, and the order is document order, so the oldest kept
 * message comes first.
 */
const paragraphs = (politeness: string) =>
  [...(region(politeness)?.querySelectorAll('p') ?? [])].map((p) => p.textContent);

describe('LiveAnnouncer', () => {
  // Each announcer appends its regions to the shared body, and `region` takes the first match, so
  // leftovers from an earlier test would be read instead of the new ones.
  afterEach(() => document.body.replaceChildren());

  it('makes its two regions at once, hidden from sight but not from readers', () => {
    new LiveAnnouncer(document.body);
    for (const politeness of ['polite', 'assertive']) {
      expect(region(politeness)?.getAttribute('aria-relevant')).toBe('additions');
      expect(region(politeness)?.getAttribute('aria-hidden')).toBeNull();
      expect(region(politeness)?.style.position).toBe('absolute');
      expect(region(politeness)?.childElementCount).toBe(0);
    }
  });

  it('adds each message as a new paragraph, keeps the last three, and skips blank ones', () => {
    const announcer = new LiveAnnouncer(document.body);
    // The blank text trims to nothing and adds no paragraph. The other four go in as 08, 09, 09,
    // 10; the fourth exceeds the limit of three and pushes out 08, while the repeated 09 keeps a
    // paragraph of its own.
    for (const text of ['08', '09', '  ', '09', '10']) announcer.polite(text);
    announcer.assertive('Chegou a sua vez no serviço Talho.');
    expect(paragraphs('polite')).toEqual(['09', '09', '10']);
    expect(paragraphs('assertive')).toEqual(['Chegou a sua vez no serviço Talho.']);
  });
});
