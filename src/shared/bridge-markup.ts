/**
 * The bridge markup: the only calls by which notice HTML may act on the app.
 *
 * Notice HTML comes from a server and never runs as code. The sanitiser
 * recognises exactly these attribute texts (blanks around them and one
 * trailing ";" aside) on the elements named here, and turns each into a
 * `data-kel-bridge` attribute that our own listeners handle; every other inline
 * handler is removed. The built-in error content and the simulator's notices
 * are written with these same texts, so this file is where they are decided.
 */

/** What a piece of notice HTML can ask of the screen that shows it. */
export type BridgeAction = 'close' | 'openstore' | 'dontShowAgain';

/** The attribute that carries a recognised bridge call after sanitising. */
export const BRIDGE_ATTRIBUTE = 'data-kel-bridge';

interface BridgeCall {
  /** The inline handler attribute that carries the call. */
  readonly attribute: 'onclick' | 'onchange';
  /** The handler text, exactly as notice authors write it. */
  readonly code: string;
  /** Only on this element (a checkbox for the flag); any element when absent. */
  readonly element?: { readonly tag: 'input'; readonly type: 'checkbox' };
}

export const BRIDGE_CALLS: Readonly<Record<BridgeAction, BridgeCall>> = {
  close: { attribute: 'onclick', code: 'htmlPopup.closePopup()' },
  openstore: { attribute: 'onclick', code: 'htmlPopup.openstore()' },
  dontShowAgain: {
    attribute: 'onchange',
    code: 'htmlPopup.dontShowAgain = this.checked',
    element: { tag: 'input', type: 'checkbox' },
  },
};

/** The attribute as written in notice HTML, e.g. `onclick="htmlPopup.closePopup()"`. */
export function bridgeAttribute(action: BridgeAction): string {
  const call = BRIDGE_CALLS[action];
  return `${call.attribute}="${call.code}"`;
}

/** The whole "don't show again" control as notice authors write it. */
export const DONT_SHOW_AGAIN_INPUT = `<input type="checkbox" ${bridgeAttribute('dontShowAgain')}>`;

const normalise = (code: string) => code.trim().replace(/\s+/g, ' ').replace(/;$/, '').trim();

/**
 * The bridge action an inline handler stands for, or undefined when it is
 * anything else. `tag` and `type` are the element's lower-case name and type.
 */
export function recogniseBridgeCall(
  attribute: string,
  code: string,
  tag: string,
  type: string | null,
): BridgeAction | undefined {
  const text = normalise(code);
  for (const [action, call] of Object.entries(BRIDGE_CALLS) as [BridgeAction, BridgeCall][]) {
    if (call.attribute !== attribute || normalise(call.code) !== text) continue;
    if (call.element && (call.element.tag !== tag || call.element.type !== (type ?? '').toLowerCase())) continue;
    return action;
  }
  return undefined;
}
