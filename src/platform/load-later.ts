/**
 * The one way the app loads code after start: every chunk the first screen
 * does not need (the pages and popups, the gateway client, the services made
 * after the first screen, the STOMP library, the web database) is asked for
 * through a loader made by `loadLater`, and the rule is the same for all:
 *
 * - Nothing loads until the first ask: making the loader fetches nothing.
 * - One load at a time: asks while a load is under way share it.
 * - A module that landed is kept: later asks get it without loading again.
 * - A failed load is forgotten: that ask (and those sharing it) get the
 *   failure, and the next ask tries again. So a chunk lost to a dropped
 *   connection comes with the next tap rather than never.
 *
 * What waits for the code, and what a failure means to it, stays with the
 * caller (a page push fails, a queued service call waits for the next
 * attempt): the loader only decides when the code is fetched.
 */

/** Asks for the code; `loaded` is the module once it has landed. */
export interface LaterLoader<M> {
  (): Promise<M>;
  readonly loaded: M | undefined;
}

export function loadLater<M>(load: () => Promise<M>): LaterLoader<M> {
  let loaded: { readonly module: M } | undefined;
  let loading: Promise<M> | undefined;
  const ask = (): Promise<M> => {
    if (loaded) return Promise.resolve(loaded.module);
    loading ??= load().then(
      (module) => {
        loaded = { module };
        loading = undefined;
        return module;
      },
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  return Object.defineProperty(ask, 'loaded', { get: () => loaded?.module }) as LaterLoader<M>;
}
