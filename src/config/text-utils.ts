/**
 * Text helpers shared by the whole app: the numbered-placeholder formatter and
 * the two display transforms that screens apply to store names and numbers.
 */

const PLACEHOLDER = /\{(\d+)\}/g;

function asText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return String(value);
  return String(value);
}

export const TextUtils = {
  /**
   * Replaces each "{n}" by the n-th argument; a placeholder without an argument
   * stays as it is, so templates can be filled in steps.
   */
  format(template: string, ...args: readonly unknown[]): string {
    return template.replace(PLACEHOLDER, (whole, digits: string) => {
      const index = Number(digits);
      return index < args.length ? asText(args[index]) : whole;
    });
  },
} as const;

/** Display form of a store name: brand codes become brand names; the test-store label is hidden. */
export function brandName(name?: string | null): string {
  if (!name) return '';
  return name.replace('DRV', 'Dravenna').replace('FRL', 'Ferrolo').replace('Loja de Testes', '');
}

/** Display form of a queue or ticket number: single digits get a leading zero. */
export function twoDigits(value?: number | string | null): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  const text = typeof value === 'number' ? String(value) : value;
  return /^\d$/.test(text) ? `0${text}` : text;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a value that is put into markup, so names from a server stay text. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}
