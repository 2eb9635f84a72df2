import { onRunReset } from './run-state';

/** A modal layer over the pages: a dialog, a sheet, the camera's viewfinder. */
export interface Overlay {
  /** Whether the back key may close it; one that may not still keeps the key from the page. */
  readonly dismissible: boolean;
  close(): void;
  /** What the back key does to one that is not dismissible: what its negative or only button does. */
  back?(): void;
}

const open: Overlay[] = [];

// A new run starts with none open.
onRunReset(() => {
  open.length = 0;
});

/** Records an overlay as open, on top of the others; returns what forgets it. */
export function trackOverlay(overlay: Overlay): () => void {
  open.push(overlay);
  return () => {
    const index = open.indexOf(overlay);
    if (index >= 0) open.splice(index, 1);
  };
}

/**
 * The back key, offered to the overlays first: closes the one on top when it may be
 * closed, and says whether any was open.
 */
export function closeTopOverlay(): boolean {
  const top = open.at(-1);
  if (!top) return false;
  if (top.dismissible) top.close();
  else top.back?.();
  return true;
}
