import { translationReply } from './translation-service';
import { Deferred } from './fake-platform';

/** One translation request the fake service received. */
export interface FakeTranslationCall {
  readonly text: string;
  readonly from: string;
  readonly to: string;
  /** True once the caller cancelled it (it then rejected as fetch does). */
  readonly cancelled: boolean;
  /** Answers with the service's deterministic translation. */
  answer(): void;
  /** Answers with an HTTP status and body. */
  fail(status: number, body: string): void;
}

/**
 * A fetch that answers translation requests in-process with the same replies as the test
 * translation service. With `hold` on, requests wait until the test answers each call.
 */
export class FakeTranslationFetch {
  readonly calls: FakeTranslationCall[] = [];
  hold = false;

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    const text = url.searchParams.get('q') ?? '';
    const from = url.searchParams.get('sl') ?? '';
    const to = url.searchParams.get('tl') ?? '';
    const reply = new Deferred<Response>();
    let cancelled = false;
    const call: FakeTranslationCall = {
      get cancelled() {
        return cancelled;
      },
      text,
      from,
      to,
      answer: () =>
        reply.resolve(
          new Response(translationReply(text, from, to), {
            headers: { 'content-type': 'application/json; charset=utf-8' },
          }),
        ),
      fail: (status, body) => reply.resolve(new Response(body, { status })),
    };
    this.calls.push(call);
    const signal = init?.signal;
    signal?.addEventListener('abort', () => {
      cancelled = true;
      reply.reject(signal.reason);
    });
    if (!this.hold) call.answer();
    return reply.promise;
  };
}
