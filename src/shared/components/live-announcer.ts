/**
 * The app's two live regions, through which screen readers hear what changes
 * without the shopper moving: queue numbers and alerts. One region is polite
 * (read when the reader is idle), one assertive (read at once: the turn has
 * come).
 *
 * Each message is a new paragraph appended to its region rather than a
 * replaced text, so two messages in quick succession are both read, and the
 * same message twice (the same number announced again after a change back) is
 * read again. Only the last few paragraphs are kept. The regions are made once,
 * before anything is announced, because readers ignore a region that appears
 * together with its first message.
 */

export interface Announcer {
  /** Read when the screen reader has finished what it is saying. */
  polite(text: string): void;
  /** Read at once, interrupting. */
  assertive(text: string): void;
}

const LIVE_REGION_CLASS = 'kel-live-region';
const KEPT = 3;

/** Off screen but in the accessibility tree. */
const VISUALLY_HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap';

export class LiveAnnouncer implements Announcer {
  private readonly politeRegion: HTMLElement;
  private readonly assertiveRegion: HTMLElement;

  constructor(host: HTMLElement) {
    this.politeRegion = this.region(host, 'polite');
    this.assertiveRegion = this.region(host, 'assertive');
  }

  polite(text: string): void {
    this.say(this.politeRegion, text);
  }

  assertive(text: string): void {
    this.say(this.assertiveRegion, text);
  }

  private region(host: HTMLElement, politeness: 'polite' | 'assertive'): HTMLElement {
    const region = host.ownerDocument.createElement('div');
    region.className = `${LIVE_REGION_CLASS} ${LIVE_REGION_CLASS}--${politeness}`;
    region.setAttribute('aria-live', politeness);
    region.setAttribute('aria-relevant', 'additions');
    region.style.cssText = VISUALLY_HIDDEN;
    host.append(region);
    return region;
  }

  private say(region: HTMLElement, text: string): void {
    const message = text.trim();
    if (!message) return;
    const paragraph = region.ownerDocument.createElement('p');
    paragraph.textContent = message;
    region.append(paragraph);
    while (region.childElementCount > KEPT) region.firstElementChild?.remove();
  }
}
