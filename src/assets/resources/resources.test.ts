/*
 * Checks the JSON resources that lie beside this test: the store list, the questions and the
 * software list. Each suite loads its file while the tests are being collected, and its cases then
 * share the parsed records and compare them with exact counts, key sets and values. Changing a
 * count or a pinned value in a resource therefore needs the matching change here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * ES modules have no `__dirname`; deriving the folder from the module address keeps the reads
 * independent of the working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

function load(name: string): unknown {
  return JSON.parse(readFileSync(join(here, name), 'utf8'));
}

/**
 * Called in the suite bodies, so a file that is not a list fails the collection rather than one
 * case. Only the list itself is checked; the cast says nothing about its entries.
 */
function records(name: string): Array<Record<string, unknown>> {
  const value = load(name);
  expect(Array.isArray(value), name).toBe(true);
  return value as Array<Record<string, unknown>>;
}

const BRANDS = ['Dravenna', 'Ferrolo'];

describe('shipped list of stores', () => {
  const stores = records('allowed_stores.json');

  it('has 56 stores with unique ids and messages', () => {
    expect(stores).toHaveLength(56);
    // A set drops duplicates, so its size reaches 56 only if all ids differ.
    expect(new Set(stores.map((s) => s.id)).size).toBe(56);
    expect(new Set(stores.map((s) => s.message)).size).toBe(56);
  });

  it('gives each store an integer id, a branded message and a short name', () => {
    for (const store of stores) {
      // Sorting makes the member order irrelevant, while a missing or an extra member still fails.
      expect(Object.keys(store).sort()).toEqual(['id', 'message', 'name']);
      expect(Number.isInteger(store.id)).toBe(true);
      expect(typeof store.message).toBe('string');
      // "Dravenna Alameda" splits into the brand "Dravenna" and the place ["Alameda"]; a brand
      // alone, or followed only by blanks, leaves an empty place and fails.
      const [brand, ...place] = (store.message as string).split(' ');
      expect(BRANDS, String(store.message)).toContain(brand);
      expect(place.join(' ').trim().length, String(store.message)).toBeGreaterThan(0);
      expect(typeof store.name).toBe('string');
      expect((store.name as string).length, String(store.message)).toBeGreaterThan(0);
    }
  });

  it('uses both brands', () => {
    for (const brand of BRANDS) {
      expect(stores.some((s) => (s.message as string).startsWith(`${brand} `))).toBe(true);
    }
  });

  it.each([
    [12, 'Dravenna Alameda'],
    [27, 'Dravenna Boavista'],
    [41, 'Ferrolo Coimbra'],
  ])('holds store %i as %s', (id, message) => {
    expect(stores.find((s) => s.id === id)?.message).toBe(message);
  });
});

describe('frequently asked questions', () => {
  const faq = records('BsSettings_Faq.json');

  it('has eight entries numbered 1 to 8 in file order', () => {
    expect(faq.map((entry) => entry.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('gives every entry a question and, except the stores entry, an answer', () => {
    for (const entry of faq) {
      expect(Object.keys(entry).sort()).toEqual(['answer', 'id', 'question']);
      expect(typeof entry.question).toBe('string');
      expect((entry.question as string).length).toBeGreaterThan(0);
      expect(typeof entry.answer).toBe('string');
      if (entry.id !== 7) expect((entry.answer as string).length, String(entry.id)).toBeGreaterThan(0);
    }
  });

  it('leaves the stores entry without an answer: the screen shows the store list instead', () => {
    // Index 6 holds entry 7, because the first case pins the ids to file order.
    expect(faq[6]?.answer).toBe('');
  });
});

describe('software components', () => {
  const software = records('AboutSoftware.json');

  it('names eleven components, each once, with a licence and a licence address', () => {
    expect(software).toHaveLength(11);
    expect(new Set(software.map((s) => s.name)).size).toBe(11);
    for (const entry of software) {
      expect(Object.keys(entry).sort()).toEqual(['license', 'link', 'name']);
      for (const field of ['name', 'license', 'link']) {
        expect(typeof entry[field]).toBe('string');
        expect((entry[field] as string).trim().length, `${entry.name} ${field}`).toBeGreaterThan(0);
      }
      expect(entry.link as string).toMatch(/^https:\/\//);
    }
  });

  it.each([
    ['@ionic/core', 'MIT'],
    ['Lit', 'BSD-3-Clause'],
    ['@stomp/stompjs', 'Apache-2.0'],
    ['DOMPurify', 'MPL-2.0 OR Apache-2.0'],
    ['@capacitor-community/sqlite', 'MIT'],
  ])('gives %s the licence %s', (name, license) => {
    expect(software.find((s) => s.name === name)?.license).toBe(license);
  });

  it('names under a package name only software the app ships', () => {
    const manifest = JSON.parse(readFileSync(join(here, '../../../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Only names in package form are compared: scoped ones and date-fns. Display names such as
    // "Lit" or "DOMPurify" would not match a dependency key.
    const packages = software.map((s) => String(s.name)).filter((name) => name.startsWith('@') || name === 'date-fns');
    // Comparing the leftover names with an empty list makes a failure print the names that are not
    // dependencies.
    expect(packages.filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});
