import type { ExternalLinksPort } from './definitions.ts';

/**
 * The browser hands mailto: and tel: to the system through a link click; the
 * store page of another app is its page on the web store.
 */
export function createWebLinks(doc: Document = document): ExternalLinksPort {
  const follow = (href: string, target?: string) => {
    const anchor = doc.createElement('a');
    anchor.href = href;
    if (target) {
      anchor.target = target;
      anchor.rel = 'noopener';
    }
    anchor.click();
  };
  return {
    open: async (url) => {
      if (!/^(mailto|tel):/i.test(url)) throw new Error('only mailto: and tel: links are handed to the system');
      follow(url);
    },
    openStorePage: async (appId) => {
      const id = encodeURIComponent(appId);
      follow(id ? `https://play.google.com/store/apps/details?id=${id}` : 'https://apps.apple.com/', '_blank');
    },
  };
}

export class FakeLinks implements ExternalLinksPort {
  readonly opened: string[] = [];
  readonly storePages: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openStorePage(appId: string): Promise<void> {
    this.storePages.push(appId);
  }
}
