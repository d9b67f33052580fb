/*
 * Reads the HTML from disk once and checks its raw text with patterns; no DOM is built.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const page = readFileSync(new URL('./index.html', import.meta.url), 'utf8');

describe('the page the browser loads first', () => {
  it('describes the app in Portuguese for search results and link previews', () => {
    expect(page).toMatch(/<html lang="pt">/);
    // Without a match, for instance with the two attributes swapped, the length check fails
    // instead of this line throwing.
    const description = page.match(/<meta\s+name="description"\s+content="([^"]*)"/)?.[1] ?? '';
    // Search engines show about 150 characters; fewer than 50 say too little.
    expect(description.length).toBeGreaterThanOrEqual(50);
    expect(description.length).toBeLessThanOrEqual(160);
    expect(description).toContain('senha');
  });
});
