/** How long a contact must last before it is a hold, as on the platform (about half a second). */
export const LONG_PRESS_MS = 500;

/** What a hold on a button does when it begins and when it ends. */
export interface HoldHandlers {
  onHoldStart(): void;
  onHoldEnd(): void;
}

/**
 * Press and hold on an element, by pointer or keyboard: a hold begins once the contact
 * (or Space / Enter on the focused element) has lasted LONG_PRESS_MS, and ends on release,
 * on pointer cancel, when the pointer leaves, or when the element loses focus. A shorter
 * contact does nothing. Returns a function that removes the listeners.
 */
export function listenForHold(element: HTMLElement, handlers: HoldHandlers): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let holding = false;
  const begin = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      holding = true;
      handlers.onHoldStart();
    }, LONG_PRESS_MS);
  };
  const end = (): void => {
    clearTimeout(timer);
    timer = undefined;
    if (!holding) return;
    holding = false;
    handlers.onHoldEnd();
  };
  const onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    begin();
  };
  const isHoldKey = (event: KeyboardEvent): boolean => event.key === ' ' || event.key === 'Enter';
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!isHoldKey(event)) return;
    // Keys repeat while held; the hold began with the first one.
    event.preventDefault();
    if (!event.repeat && timer === undefined && !holding) begin();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (!isHoldKey(event)) return;
    event.preventDefault();
    end();
  };
  // A long touch would otherwise open the context menu or start a text selection.
  const onContextMenu = (event: Event): void => event.preventDefault();
  const listeners: [string, EventListener][] = [
    ['pointerdown', onPointerDown as EventListener],
    ['pointerup', end],
    ['pointercancel', end],
    ['pointerleave', end],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
    ['blur', end],
    ['contextmenu', onContextMenu],
  ];
  for (const [type, listener] of listeners) element.addEventListener(type, listener);
  return () => {
    clearTimeout(timer);
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}
