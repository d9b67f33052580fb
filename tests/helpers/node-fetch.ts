/**
 * A `fetch` for Node tests that trusts one given certificate (the store
 * simulator's self-signed one): Node's global fetch has no per-request CA.
 * Only what the web client uses is offered. Never bundled into the app.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { FetchFunction, FetchReply } from '../../src/platform/http/definitions.ts';

export function createNodeFetch(ca: string): FetchFunction {
  return (url, init) =>
    new Promise<FetchReply>((resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === 'http:' ? httpRequest : httpsRequest;
      const req = send(target, { method: init.method, headers: init.headers, ca, signal: init.signal });
      req.on('error', reject);
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        const body = new Promise<string>((done, fail) => {
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
          res.on('error', fail);
        });
        // Read at once so that the socket is freed even if no one asks for the text.
        body.catch(() => undefined);
        const headers = new Map<string, string>();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: {
            forEach: (callback) => {
              for (const [name, value] of headers) callback(value, name);
            },
          },
          text: () => body,
        });
      });
      req.end(init.body);
    });
}
