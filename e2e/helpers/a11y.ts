/**
 * Accessibility checks of what is on screen in chromium: axe's serious and
 * critical violations, and a text size of 200% as a phone's font setting gives
 * it (every font size doubled, px sizes included, the layout width unchanged),
 * with what it breaks: text pushed off the side of the screen, text cut off
 * by a box that hides its overflow or spilling over its neighbours, and
 * controls pushed out of the row that holds them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Waits until no animation (page transition, popup entrance, a button's focus
 * or ripple) is running, in the document and in every shadow root, where the
 * framework's own elements animate.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
}

/** Serious and critical axe violations, one line each: rule, element, what to fix. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${JSON.stringify(node.target)} — ${node.failureSummary?.replace(/\s+/g, ' ')}`,
      ),
    );
}

/**
 * Multiplies every element's font size by `factor`, in the light DOM and in
 * the framework's shadow roots, as a phone's text zoom does. `factor` 1 puts
 * the sizes back.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const holder = window as unknown as { __textSizes?: Map<HTMLElement, string> };
    const originals = holder.__textSizes ?? new Map<HTMLElement, string>();
    holder.__textSizes = originals;
    for (const [element, inline] of originals) element.style.fontSize = inline;
    originals.clear();
    if (by === 1) return;
    const elements: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        elements.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    // Read every size first, so a parent's new size does not double its children twice.
    const sizes = elements.map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => {
      originals.set(element, element.style.fontSize);
      element.style.fontSize = `${(sizes[index] ?? 16) * by}px`;
    });
  }, factor);
}

/**
 * Text that cannot be read in full: a visible element holding text that
 * reaches past the screen's sides, or whose box hides part of it. Looks at the
 * page in view and any open popup.
 */
export async function unreadableText(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const roots: HTMLElement[] = [
      ...pages.slice(-1),
      ...document.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)'),
    ];
    const faults: string[] = [];
    const name = (element: Element) =>
      `${element.localName}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''}`;
    // Text of its own, or slotted into it from the light DOM (a framework title's text sits in its slot).
    const ownText = (element: Element) =>
      [...element.childNodes]
        .flatMap((node) => (node instanceof HTMLSlotElement ? node.assignedNodes({ flatten: true }) : [node]))
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join(' ')
        .trim();
    const holdsText = (element: Element) => ownText(element) !== '';
    const visit = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') return;
      if (element instanceof HTMLElement && holdsText(element)) {
        const box = element.getBoundingClientRect();
        const label = `${name(element)} "${ownText(element).slice(0, 40)}"`;
        if (box.width > 0 && (box.left < -1 || box.right > width + 1)) faults.push(`${label} reaches off screen`);
        const clipsX = ['hidden', 'clip'].includes(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
        const clipsY = ['hidden', 'clip'].includes(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
        if (clipsX || clipsY) faults.push(`${label} is cut off by its box`);
      }
      // A box placed over others (the ticket's areas) whose text grows out of it covers its neighbours.
      if (element instanceof HTMLElement && style.position === 'absolute' && element.textContent?.trim()) {
        if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
          faults.push(`${name(element)} "${element.textContent.trim().slice(0, 40)}" spills out of its box`);
      }
      // A control pushed out of the row that holds it (a stepper's buttons squeezed by a large value).
      if (element.matches('ion-button, button, output, input, a') && element.parentElement) {
        const box = element.getBoundingClientRect();
        const row = element.parentElement.getBoundingClientRect();
        if (box.width > 0 && (box.left < row.left - 1 || box.right > row.right + 1))
          faults.push(
            `${name(element)} "${element.textContent?.trim().slice(0, 40)}" sticks out of ${name(element.parentElement)}`,
          );
      }
      for (const child of element.children) visit(child);
      if (element.shadowRoot) for (const child of element.shadowRoot.children) visit(child);
    };
    for (const root of roots) visit(root);
    return faults;
  });
}
