/**
 * A queue number as drawn on screen: a series letter, when the number carries
 * one, in smaller type before the two digits, so the digits keep their width
 * and the letter can move above them when a large text setting leaves no room
 * beside them. The text read out stays the plain "B01".
 */
import { html } from 'lit';

export function queueNumber(text: string) {
  const match = /^([A-Za-z])(.+)$/.exec(text);
  if (!match) return text;
  return html`<span class="kel-queue-series">${match[1]}</span><span class="kel-queue-digits">${match[2]}</span>`;
}
