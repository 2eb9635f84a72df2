// Part of the offline worker (imported by it before its own routes): what another app shares
// with the installed app arrives here as a form POST, answered without the network. It is
// kept in a cache of its own only until the page takes it, and the app is opened with a
// marker naming it. The worker imports it as a classic script, so the build gives it no
// imports of its own: the few names it shares with the page are written into it.
import { PICTURES_FIELD, SHARE_CACHE, SHARE_PARAM, SHARE_PATH } from './sharing/share-names';

// In a function of its own: the worker's script shares one global scope with what it imports.
(() => {
  /** The little of the worker's scope used here (the page's types know no worker). */
  interface ShareFetchEvent extends Event {
    readonly request: Request;
    respondWith(response: Promise<Response>): void;
  }
  interface WorkerScope {
    addEventListener(type: 'fetch', listener: (event: ShareFetchEvent) => void): void;
    readonly location: Location;
  }
  const worker = self as unknown as WorkerScope;

  interface SharedFields {
    readonly title: string;
    readonly text: string;
    readonly url: string;
    /** How many files came; only the first is kept (its type goes with it). */
    readonly files: number;
  }

  const field = (form: FormData, name: string): string => {
    const value = form.get(name);
    return typeof value === 'string' ? value : '';
  };

  async function receive(request: Request): Promise<Response> {
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      // Unreadable: the app opens as a normal start and says there was nothing to translate.
      form = new FormData();
    }
    const files = form
      .getAll(PICTURES_FIELD)
      .filter((value): value is File => value instanceof File);
    const first = files[0];
    const id = crypto.randomUUID();
    const fields: SharedFields = {
      title: field(form, 'title'),
      text: field(form, 'text'),
      url: field(form, 'url'),
      files: files.length,
    };
    // One share waits at a time: one the page never took (its window was closed) is dropped.
    await caches.delete(SHARE_CACHE);
    const cache = await caches.open(SHARE_CACHE);
    await cache.put(`/shared/${id}/fields`, Response.json(fields));
    if (first) await cache.put(`/shared/${id}/picture`, new Response(first));
    // The launch opens this address, or, where the app is open already, hands it to that
    // window's launch queue (the manifest asks to focus the open window).
    return Response.redirect(`/?${SHARE_PARAM}=${id}`, 303);
  }

  worker.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (
      event.request.method !== 'POST' ||
      url.origin !== worker.location.origin ||
      url.pathname !== SHARE_PATH
    ) {
      return;
    }
    event.respondWith(receive(event.request));
  });
})();
