import type { ListenerHandle } from '../handle.ts';
import type { LifecyclePort, SplashPort, StatusBarPort } from './definitions.ts';

/**
 * The desktop browser's stand-ins for the phone: the tab being hidden or shown
 * is pause and resume, Escape is the hardware back button, and leaving or
 * minimising the app shows a plain screen that says so instead of doing
 * nothing, so a journey can see it happened.
 */
export function createWebLifecycle(doc: Document = document): LifecyclePort {
  const backHandlers: { priority: number; listener: () => void | Promise<void> }[] = [];
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();

  doc.addEventListener('visibilitychange', () => {
    for (const listener of doc.visibilityState === 'hidden' ? pause : resume) listener();
  });
  doc.addEventListener('keydown', (event) => {
    // With no handler registered, Escape keeps the browser's default action.
    if (event.key !== 'Escape' || backHandlers.length === 0) return;
    event.preventDefault();
    // The strict `>` keeps the earlier entry on a tie: with priorities 0, 101, 101 the first 101
    // runs. `reduce` has no start value and would throw on an empty list, which the check above
    // rules out.
    const top = backHandlers.reduce((best, entry) => (entry.priority > best.priority ? entry : best));
    void top.listener();
  });

  const handle = <T>(set: Set<T>, item: T): ListenerHandle => {
    set.add(item);
    return { remove: () => void set.delete(item) };
  };

  return {
    platform: 'web',
    // `DOMContentLoaded` fires once, so waiting for it after loading has finished would never end.
    ready: () =>
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    addPauseListener: (listener) => handle(pause, listener),
    addResumeListener: (listener) => handle(resume, listener),
    addBackButtonListener(priority, listener) {
      const entry = { priority, listener };
      backHandlers.push(entry);
      return {
        remove: () => {
          const index = backHandlers.indexOf(entry);
          // A second `remove()` finds index -1, and `splice(-1, 1)` would drop the last handler,
          // which belongs to someone else.
          if (index >= 0) backHandlers.splice(index, 1);
        },
      };
    },
    exitApp() {
      doc.body.innerHTML =
        '<main class="kel-closed" role="status" style="font-family:sans-serif;text-align:center;padding:40vh 24px 0">A aplicação Kelvora foi encerrada.</main>';
      doc.body.dataset.appState = 'closed';
    },
    minimizeApp() {
      // The tab stays visible here, so no `visibilitychange` comes and the pause listeners are run
      // directly.
      for (const listener of pause) listener();
      const cover = doc.createElement('button');
      cover.className = 'kel-minimized';
      cover.textContent = 'Kelvora está em segundo plano. Toque para voltar.';
      cover.setAttribute(
        'style',
        'position:fixed;inset:0;z-index:99999;border:0;background:#222;color:#fff;font-size:18px;padding:24px',
      );
      cover.addEventListener('click', () => {
        cover.remove();
        for (const listener of resume) listener();
      });
      doc.body.append(cover);
    },
    osVersion: () => Promise.resolve(''),
  };
}

export const webStatusBar: StatusBarPort = {
  setBackgroundColor: (color) => {
    const meta = document.querySelector('meta[name="theme-color"]');
    // A page without the `theme-color` tag is left as it is.
    meta?.setAttribute('content', color);
    return Promise.resolve();
  },
};

export const webSplash: SplashPort = {
  hide: () => {
    document.getElementById('splash')?.remove();
    return Promise.resolve();
  },
};
