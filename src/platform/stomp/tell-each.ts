/**
 * Tells every listener of a set the same news, in the order they were added.
 * The set is copied first, so a listener that adds or removes one does not
 * change who hears of this news; one that throws does not keep the others
 * from it.
 */
export function tellEach<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // One failing listener must not keep the others from the news.
    }
  }
}
