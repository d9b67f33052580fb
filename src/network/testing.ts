/** Test doubles for the network monitor and its effects. */
import {
  type ApiResponse,
  type HeaderMap,
  type HttpClient,
  type HttpClientSource,
  HttpError,
} from '../shared/http-types.ts';

/** A writer that keeps every message, in order. */
export { RecordingWriter } from '../qlogger/testing.ts';

export interface ProbeCall {
  readonly url: string;
  readonly headers: HeaderMap | undefined;
  readonly log: boolean | undefined;
  settle(outcome: ApiResponse | HttpError): void;
}

/**
 * An HTTP source whose GETs wait until the test settles them, so a test can
 * hold a probe under way while time moves on.
 */
export class HeldHttp implements HttpClientSource {
  readonly calls: ProbeCall[] = [];

  async getHttpInstance(): Promise<HttpClient> {
    const unused = () => Promise.reject(new HttpError(-1, 'not used by these tests'));
    return {
      prepare: async () => undefined,
      get: (url, headers, log) =>
        new Promise<ApiResponse>((resolve, reject) => {
          this.calls.push({
            url,
            headers,
            log,
            settle: (outcome) => (outcome instanceof HttpError ? reject(outcome) : resolve(outcome)),
          });
        }),
      post: unused,
      delete: unused,
    };
  }
}
