/**
 * The app's own events. Each is named "q-…", declared in `HTMLElementEventMap` by the
 * element that sends it, and, like the browser's own UI events, bubbles and crosses
 * shadow roots: whoever draws an element hears it, however deep it sits.
 */
export type AppEventName = Extract<keyof HTMLElementEventMap, `q-${string}`>;

type DetailOf<N extends AppEventName> =
  HTMLElementEventMap[N] extends CustomEvent<infer D> ? D : never;

/** Sends one of the app's events from `from`, with its detail. */
export function emit<N extends AppEventName>(
  from: EventTarget,
  name: N,
  ...detail: DetailOf<N> extends void | undefined ? [] : [DetailOf<N>]
): boolean {
  return from.dispatchEvent(
    new CustomEvent(name, { detail: detail[0], bubbles: true, composed: true }),
  );
}
