/**
 * The records of the app's own information files, read defensively: a file
 * that is not a list gives an empty list, and every field is turned into the
 * text it is shown as, so a slip in a shipped file cannot break a screen.
 */
import { LatestCall } from '../../shared/latest-call.ts';

/** One software component of the about screen. */
export interface SoftwareEntry {
  readonly name: string;
  readonly license: string;
  /** The address of the licence text, shown as text. */
  readonly link: string;
}

/** One question of the FAQ screen. */
export interface FaqEntry {
  readonly id: number;
  readonly question: string;
  readonly answer: string;
}

export const ABOUT_FILE = './assets/resources/AboutSoftware.json';
export const FAQ_FILE = './assets/resources/BsSettings_Faq.json';

/** The question whose answer is the live list of stores. */
export const STORES_QUESTION_ID = 7;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];

export function softwareEntries(value: unknown): SoftwareEntry[] {
  return records(value).map((item) => ({ name: text(item.name), license: text(item.license), link: text(item.link) }));
}

export function faqEntries(value: unknown): FaqEntry[] {
  return records(value).map((item) => ({
    id: Number(item.id),
    question: text(item.question),
    answer: text(item.answer),
  }));
}

/**
 * Reads a file each time a screen is about to show; only the latest read's
 * answer is applied, and a read that fails leaves the list as it was.
 */
export class LatestRead<T> {
  private readonly reads = new LatestCall();

  constructor(
    private readonly read: () => Promise<unknown>,
    private readonly parse: (value: unknown) => T,
    private readonly apply: (value: T) => void,
  ) {}

  start(): Promise<void> {
    const call = this.reads.begin();
    return this.read().then(
      (value) => {
        if (call.isLatest()) this.apply(this.parse(value));
      },
      () => undefined,
    );
  }
}
