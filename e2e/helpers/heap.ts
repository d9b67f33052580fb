/**
 * The JS heap of a page, read through the Chrome DevTools Protocol after a
 * forced garbage collection: the page's own heap and that of each dedicated
 * worker it runs (the event log's database lives in one). Workers are reached
 * through the page's target session (auto-attach without flattening), so
 * nothing but Playwright's CDP session is needed.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface HeapFigures {
  /** Bytes in use on the page's main thread after GC. */
  readonly page: number;
  /** Bytes in use in each worker after GC, by worker URL. */
  readonly workers: Readonly<Record<string, number>>;
  /** Page and workers together. */
  readonly total: number;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class HeapProbe {
  private readonly workers = new Map<string, string>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private constructor(private readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<HeapProbe> {
    const session = await context.newCDPSession(page);
    const probe = new HeapProbe(session);
    session.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') probe.workers.set(event.sessionId, event.targetInfo.url);
    });
    session.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) probe.workers.delete(event.sessionId);
    });
    session.on('Target.receivedMessageFromTarget', (event) => probe.onWorkerMessage(event.message));
    await session.send('HeapProfiler.enable');
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return probe;
  }

  private onWorkerMessage(text: string): void {
    const message = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string } };
    if (message.id === undefined) return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) })
        .catch((cause: Error) => {
          this.pending.delete(id);
          reject(cause);
        });
    });
  }

  /** Collects garbage twice everywhere (the second pass takes what finalisers freed), then reads the heaps. */
  async measure(): Promise<HeapFigures> {
    for (let pass = 0; pass < 2; pass++) {
      await this.session.send('HeapProfiler.collectGarbage');
      for (const sessionId of this.workers.keys()) await this.inWorker(sessionId, 'HeapProfiler.collectGarbage');
    }
    const { usedSize } = await this.session.send('Runtime.getHeapUsage');
    const workers: Record<string, number> = {};
    for (const [sessionId, url] of this.workers) {
      const usage = (await this.inWorker(sessionId, 'Runtime.getHeapUsage')) as { usedSize: number };
      workers[url] = (workers[url] ?? 0) + usage.usedSize;
    }
    const total = usedSize + Object.values(workers).reduce((sum, size) => sum + size, 0);
    return { page: usedSize, workers, total };
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
