/** A stream of "new values were published" events. */
export interface UpdateStream {
  onUpdate(listener: () => void): void;
  close(): void;
}

/** The first pause before opening a stream again that the browser gave up on; it doubles. */
const FIRST_REOPEN_MS = 5_000;
const LONGEST_REOPEN_MS = 300_000;

/**
 * Opens the stream, calling `onUpdate` for each event; returns its closing. Events published
 * while it was not connected are lost, so each time it connects again, and on its first
 * connection too when it takes over from another tab, `missed` is called: the values may
 * have changed meanwhile. The browser reconnects by itself after a lost connection, but
 * gives up for good on an answer that is not the stream (a 502 or 503 from a balancer or
 * a server shutting down, in a deploy): the stream is then opened again after a pause.
 */
function openSource(
  url: string,
  onUpdate: () => void,
  missed: () => void,
  takeover: boolean,
): () => void {
  let source: EventSource;
  let again = takeover;
  let closed = false;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let pause = FIRST_REOPEN_MS;
  const open = (): void => {
    source = new EventSource(url);
    source.addEventListener('open', () => {
      pause = FIRST_REOPEN_MS;
      if (again) missed();
      again = true;
    });
    source.addEventListener('update', onUpdate);
    source.addEventListener('error', () => {
      if (closed || source.readyState !== EventSource.CLOSED) return;
      again = true;
      reopen = setTimeout(open, pause);
      pause = Math.min(pause * 2, LONGEST_REOPEN_MS);
    });
  };
  open();
  return () => {
    closed = true;
    clearTimeout(reopen);
    source.close();
  };
}

/** The update stream over server-sent events, one connection per page. */
function eventSourceStream(url: string): UpdateStream {
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of listeners) listener();
  };
  const close = openSource(url, notify, notify, false);
  return {
    onUpdate: (listener) => listeners.add(listener),
    close,
  };
}

/**
 * The update stream shared by every tab of the browser: a browser opens at most six
 * connections to a host over HTTP/1.1, so one open stream per tab would stall the
 * seventh. The tab holding a Web Lock keeps the one connection and passes each event
 * to the others over a BroadcastChannel; when it closes, a waiting tab takes over.
 */
export function sharedEventStream(url: string): UpdateStream {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return eventSourceStream(url);
  const name = `quillora-updates:${url}`;
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of listeners) listener();
  };
  const channel = new BroadcastChannel(name);
  channel.onmessage = notify;
  const stop = new AbortController();
  const tell = (): void => {
    channel.postMessage('update');
    notify();
  };
  // Held for as long as this tab keeps the stream.
  const hold = (takeover: boolean) =>
    new Promise<void>((release) => {
      const close = openSource(url, tell, tell, takeover);
      const end = (): void => {
        close();
        release();
      };
      if (stop.signal.aborted) end();
      else stop.signal.addEventListener('abort', end);
    });
  // The first tab takes the lock at once; any other waits for it, and takes over later.
  locks
    .request(name, { ifAvailable: true }, (lock) => (lock ? hold(false).then(() => true) : false))
    .then((held) => {
      if (!held && !stop.signal.aborted) {
        return locks.request(name, { signal: stop.signal }, () => hold(true));
      }
      return undefined;
    })
    .catch(() => {
      // Closed while waiting for the lock: nothing was opened.
    });
  return {
    onUpdate: (listener) => listeners.add(listener),
    close: () => {
      stop.abort();
      channel.close();
    },
  };
}
