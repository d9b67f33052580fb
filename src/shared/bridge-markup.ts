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

const BRIDGE_CALLS: Readonly<Record<BridgeAction, BridgeCall>> = {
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

/**
 * One statement of a handler, its blanks removed, as the bridge reads it. Notice
 * authors write the same calls in several ways: with or without `window.`,
 * blanks anywhere, a trailing `return false;`, a "don't show again" followed by
 * a close. Each statement must be one of these; anything else, anywhere in the
 * handler, makes the whole handler unrecognised (it is then removed).
 */
const STATEMENTS: Readonly<Record<string, BridgeAction | 'ignore'>> = {
  'htmlPopup.closePopup()': 'close',
  'htmlPopup.openstore()': 'openstore',
  'htmlPopup.dontShowAgain=this.checked': 'dontShowAgain',
  'htmlPopup.dontShowAgain=true': 'dontShowAgain',
  returnfalse: 'ignore',
  returntrue: 'ignore',
};

/** The handler's statements as bridge actions, in order, or undefined when any statement is not a bridge call. */
function readStatements(code: string): BridgeAction[] | undefined {
  const actions: BridgeAction[] = [];
  for (const raw of code.replace(/\s+/g, '').split(';')) {
    if (raw === '') continue;
    const statement = raw.startsWith('window.htmlPopup.') ? raw.slice('window.'.length) : raw;
    const action = Object.hasOwn(STATEMENTS, statement) ? STATEMENTS[statement] : undefined;
    if (action === undefined) return undefined;
    if (action !== 'ignore' && !actions.includes(action)) actions.push(action);
  }
  return actions.length > 0 ? actions : undefined;
}

/**
 * The bridge actions an inline handler stands for, as the value of
 * `BRIDGE_ATTRIBUTE` (blank-separated, in the order written, e.g.
 * "dontShowAgain close"), or undefined when it is anything else. `tag` and
 * `type` are the element's lower-case name and type.
 *
 * A checkbox acts when it changes (its `onclick` or `onchange`): its
 * "don't show again" takes the box's state. Every other element acts when
 * touched (`onclick`), and a "don't show again" there sets the flag.
 */
export function recogniseBridgeCall(
  attribute: string,
  code: string,
  tag: string,
  type: string | null,
): string | undefined {
  const checkbox = tag === 'input' && (type ?? '').toLowerCase() === 'checkbox';
  if (attribute !== 'onclick' && !(checkbox && attribute === 'onchange')) return undefined;
  const actions = readStatements(code);
  if (!actions) return undefined;
  // "= this.checked" means something only on a checkbox; elsewhere it would read an undefined state.
  if (!checkbox && /dontShowAgain=this\.checked/.test(code.replace(/\s+/g, ''))) return undefined;
  if (checkbox && /dontShowAgain=true/.test(code.replace(/\s+/g, ''))) return undefined;
  return actions.join(' ');
}

/** The actions a `BRIDGE_ATTRIBUTE` value names, in order; unknown words are ignored. */
export function bridgeActions(value: string | null | undefined): BridgeAction[] {
  const known: readonly string[] = Object.keys(BRIDGE_CALLS);
  return (value ?? '').split(' ').filter((word): word is BridgeAction => known.includes(word));
}
