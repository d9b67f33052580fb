// How large a notice may be before it is refused unread; apart from the sanitiser (and DOMPurify) on purpose.

/** Past these, a notice is refused unread: DOMPurify would hold the page for many seconds. */
export const NOTICE_MAX_CHARS = 256 * 1024;
export const NOTICE_MAX_ELEMENTS = 5000;

/** Why a notice is too large to show, or undefined when it is not. */
export function noticeTooLarge(html: string): 'chars' | 'elements' | undefined {
  if (html.length > NOTICE_MAX_CHARS) return 'chars';
  let tags = 0;
  const opening = /<[a-z]/gi;
  while (opening.exec(html) !== null) {
    tags += 1;
    if (tags > NOTICE_MAX_ELEMENTS) return 'elements';
  }
  return undefined;
}
