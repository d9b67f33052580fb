/**
 * Accessibility checks of what is on screen in chromium: axe's serious and
 * critical violations, and a text size of 200% as a phone's font setting gives
 * it (every font size doubled, px sizes included, the layout width unchanged),
 * with what it breaks: text pushed off the side of the screen, text cut off
 * by a box that hides its overflow or spilling over its neighbours, text laid
 * over other text or over an icon or picture, and controls pushed out of the
 * row that holds them.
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
    // An open menu covers the page: then the menu is measured, the page under it not.
    const menus = [...document.querySelectorAll<HTMLElement>('ion-menu.show-menu')];
    const roots: HTMLElement[] = [
      ...(menus.length ? menus : pages.slice(-1)),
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
    faults.push(...overlaps(roots));
    return faults;

    /**
     * Where each run of text is drawn, measured on the text itself (a range
     * over its text node, so an ellipsis or a clamp that hides part of it
     * still counts the whole), across the light DOM and the framework's shadow
     * roots. A run hidden in part by a box that does not scroll on that axis is
     * cut; two runs, or a run and an icon or picture, drawn on one another
     * overlap. Each root (the page, a popup, the open menu) is measured apart,
     * since a popup lies over its page by design.
     */
    function overlaps(within: readonly HTMLElement[]): string[] {
      const found: string[] = [];
      const parentOf = (node: Node): Element | null =>
        (node as Element | Text).assignedSlot ??
        node.parentElement ??
        (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
      const shown = (element: Element) =>
        element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        getComputedStyle(element).clip === 'auto' &&
        getComputedStyle(element).clipPath === 'none';
      type Box = { left: number; top: number; right: number; bottom: number };
      const meet = (a: Box, b: Box): Box => ({
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      });
      const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
      // The glyphs' box is taller than their ink: adjacent lines of tight leading touch without overlapping.
      const ink = (b: Box): Box => {
        const inset = (b.bottom - b.top) * 0.15;
        return { left: b.left + 1, top: b.top + inset, right: b.right - 1, bottom: b.bottom - inset };
      };
      /** What is left of `rect` inside every box above `from` that hides or scrolls its overflow; cut when a box that does not scroll on that axis hides part of it. */
      const clip = (rect: Box, from: Element): { visible: Box; cut: boolean } => {
        let visible: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
        let cut = false;
        const hides = (axis: string) => axis === 'hidden' || axis === 'clip';
        for (let up: Element | null = from; up && up !== document.documentElement; up = parentOf(up)) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clipped = meet(visible, up.getBoundingClientRect());
          if (
            (hides(style.overflowX) && (clipped.left > visible.left + 1 || clipped.right < visible.right - 1)) ||
            (hides(style.overflowY) && (clipped.top > visible.top + 1 || clipped.bottom < visible.bottom - 1))
          )
            cut = true;
          visible = clipped;
          if (empty(visible)) break;
        }
        return { visible, cut };
      };
      for (const root of within) {
        const runs: { label: string; node: Text; boxes: Box[] }[] = [];
        const pictures: { label: string; element: Element; box: Box }[] = [];
        const walk = (node: Node) => {
          if (node instanceof Text) {
            const text = node.textContent?.trim() ?? '';
            const owner = parentOf(node);
            if (!text || !owner || !shown(owner)) return;
            const range = document.createRange();
            range.selectNodeContents(node);
            const label = `${name(owner)} "${text.slice(0, 40)}"`;
            const boxes: Box[] = [];
            for (const rect of range.getClientRects()) {
              if (rect.width < 1 || rect.height < 1) continue;
              const { visible, cut } = clip(rect, owner);
              if (cut && !empty(visible)) found.push(`${label} is cut by its box`);
              if (!empty(visible)) boxes.push(visible);
            }
            if (boxes.length) runs.push({ label, node, boxes });
            // A word split over two lines is not whole: its box allowed no room for it. A hyphen is a
            // place to break, and so is any place in a web or mail address, which no screen may hold.
            const content = node.textContent ?? '';
            const addresses = [...content.matchAll(/\S*(?::\/\/|@)\S*/g)].map((m) => [m.index, m.index + m[0].length]);
            for (const word of content.matchAll(/[^\s-]{2,}/g)) {
              const start = word.index ?? 0;
              if (addresses.some(([from = 0, to = 0]) => start >= from && start < to)) continue;
              range.setStart(node, start);
              range.setEnd(node, start + word[0].length);
              const lines = new Set(
                [...range.getClientRects()].filter((r) => r.width >= 1).map((r) => Math.round(r.top)),
              );
              if (lines.size > 1) {
                found.push(`${label}: the word "${word[0].slice(0, 30)}" is split over lines`);
                break;
              }
            }
            return;
          }
          if (!(node instanceof Element)) return;
          if (!shown(node)) return;
          if (node.matches('img, ion-icon, svg')) {
            const { visible } = clip(node.getBoundingClientRect(), node);
            if (!empty(visible)) pictures.push({ label: name(node), element: node, box: visible });
            return;
          }
          const children =
            node instanceof HTMLSlotElement ? node.assignedNodes({ flatten: true }) : [...node.childNodes];
          for (const child of children) walk(child);
          if (node.shadowRoot) for (const child of node.shadowRoot.childNodes) walk(child);
        };
        walk(root);
        const seen = new Set<string>();
        const report = (text: string) => {
          if (seen.has(text)) return;
          seen.add(text);
          found.push(text);
        };
        runs.forEach((run, index) => {
          for (const other of runs.slice(index + 1))
            if (run.boxes.some((a) => other.boxes.some((b) => !empty(meet(ink(a), ink(b))))))
              report(`${run.label} overlaps ${other.label}`);
          for (const picture of pictures)
            if (run.boxes.some((a) => !empty(meet(ink(a), picture.box))))
              report(`${run.label} overlaps ${picture.label}`);
        });
      }
      return [...new Set(found)];
    }
  });
}

/**
 * `unreadableText` at every scroll position of the page in view, from its top
 * to its end and back to the top: text below the fold at large sizes (a
 * stepper under the ticket) is measured where the shopper scrolls to see it.
 */
export async function unreadableTextScrolled(page: Page): Promise<string[]> {
  const faults = new Set<string>();
  const scroller = () =>
    page.evaluate(async () => {
      const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)')];
      const content = pages
        .at(-1)
        ?.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content');
      const element = await content?.getScrollElement();
      return element ? { height: element.scrollHeight, view: element.clientHeight } : undefined;
    });
  const scrollTo = (top: number) =>
    page.evaluate(async (y) => {
      const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not(.ion-page-hidden)')];
      const content = pages
        .at(-1)
        ?.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content');
      const element = await content?.getScrollElement();
      if (element) element.scrollTop = y;
    }, top);
  const size = await scroller();
  const step = size ? Math.max(50, Math.floor(size.view * 0.75)) : 0;
  for (let top = 0; ; top += step) {
    if (size) await scrollTo(top);
    for (const fault of await unreadableText(page)) faults.add(fault);
    if (!size || top + size.view >= size.height) break;
  }
  if (size) await scrollTo(0);
  return [...faults];
}
