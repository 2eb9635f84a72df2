import { LitElement, css, html, nothing, render, type TemplateResult } from 'lit';
import { emit } from '../core/events';
import { customElement, property, query } from 'lit/decorators.js';
import { trackOverlay } from '../core/overlays';

/** How far a press must move down before it drags a sheet rather than taps in it. */
const DRAG_SLOP_PX = 8;
/** A release moving down faster than this flings a sheet shut, however short the drag. */
const FLING_PX_PER_S = 700;

interface SheetDrag {
  readonly pointer: number;
  readonly startY: number;
  lastY: number;
  lastAt: number;
  /** Downward speed at the last move, in px/s. */
  speed: number;
  dragging: boolean;
}

/**
 * A modal dialog on <dialog>. A tap outside and the back key (Escape, or Android's back
 * gesture, which the browser turns into the dialog's cancel) close it when dismissible;
 * a dismissible sheet also closes when dragged down past half its height or flung down.
 */
@customElement('app-dialog')
export class AppDialog extends LitElement {
  static override styles = css`
    dialog {
      box-sizing: border-box;
      /* At least 16 px from each edge of the narrowest phones. */
      max-width: min(340px, calc(100vw - 32px));
      padding: 24px 20px 16px;
      border: 0;
      border-radius: 16px;
      background: var(--q-dialog, #4a538c);
      color: #fff;
      font:
        16px/1.45 system-ui,
        sans-serif;
      box-shadow: 0 8px 28px rgb(0 0 0 / 35%);
    }
    dialog::backdrop {
      background: rgb(0 0 0 / 54%);
    }
    :host([sheet]) dialog::backdrop {
      backdrop-filter: blur(5px);
    }
    :host([sheet]) dialog {
      box-sizing: border-box;
      width: 100%;
      max-width: none;
      margin: auto 0 0;
      padding-bottom: calc(16px + env(safe-area-inset-bottom));
      /* A light sheet with rounded top corners, its question dark on it. */
      border-radius: 25px 25px 0 0;
      background: #fff;
      color: #151c27;
      translate: 0 var(--drag, 0px);
      transition: translate 200ms ease-out;
      touch-action: none;
    }
    :host([sheet]) dialog.dragging {
      transition: none;
    }
    @media (prefers-reduced-motion: reduce) {
      :host([sheet]) dialog {
        transition: none;
      }
    }
  `;

  @property() label = '';
  /** What the dialog asks or says, told by assistive technology when it opens. */
  @property() description = '';
  @property({ type: Boolean }) dismissible = true;
  /** The back key on a dialog that is not dismissible: what its negative or only button does. */
  onBack: (() => void) | undefined;
  /** Drawn as a bottom sheet rather than a centred dialog. */
  @property({ type: Boolean, reflect: true }) sheet = false;
  @query('dialog') private dialog!: HTMLDialogElement;
  private closedWith: unknown;
  private untrack = () => {};
  private drag: SheetDrag | undefined;
  /** The click that ends a drag is not a tap. */
  private swallowClick = false;

  override firstUpdated(): void {
    this.dialog.showModal();
    // The browser's back button reaches the navigator, which offers it here first.
    this.untrack = trackOverlay(this);
  }

  /** Closes the dialog with a value. */
  close(value?: unknown): void {
    this.closedWith = value;
    // Closed before its first draw: close as soon as it is drawn.
    if (!this.hasUpdated) {
      void this.updateComplete.then(() => this.close(value));
      return;
    }
    // A closing dialog is no longer one the back key closes: the browser tells of the
    // close a moment later, and a key pressed meanwhile belongs to the page.
    this.untrack();
    if (this.dialog.open) this.dialog.close();
  }

  /** The back key, from the navigator (the browser's button). */
  back(): void {
    this.onBack?.();
  }

  // Escape, or Android's back gesture, which the browser turns into the dialog's cancel.
  private onCancel(event: Event): void {
    if (this.dismissible) return;
    event.preventDefault();
    this.back();
  }

  private onPointerDown(event: PointerEvent): void {
    if (!this.sheet || !this.dismissible || !event.isPrimary || event.button !== 0) return;
    this.drag = {
      pointer: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastAt: event.timeStamp,
      speed: 0,
      dragging: false,
    };
  }

  private onPointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    const down = Math.max(0, event.clientY - drag.startY);
    if (!drag.dragging) {
      if (down < DRAG_SLOP_PX) return;
      drag.dragging = true;
      this.dialog.setPointerCapture(event.pointerId);
      this.dialog.classList.add('dragging');
    }
    const elapsed = event.timeStamp - drag.lastAt;
    if (elapsed > 0) drag.speed = ((event.clientY - drag.lastY) / elapsed) * 1000;
    drag.lastY = event.clientY;
    drag.lastAt = event.timeStamp;
    this.dialog.style.setProperty('--drag', `${down}px`);
  }

  private onPointerEnd(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.drag = undefined;
    if (!drag.dragging) return;
    if (event.type === 'pointerup') {
      // The click follows in the same task, if one follows at all.
      this.swallowClick = true;
      setTimeout(() => (this.swallowClick = false), 0);
    }
    this.dialog.classList.remove('dragging');
    const down = Math.max(0, event.clientY - drag.startY);
    const released = event.type === 'pointerup';
    if (released && (down > this.dialog.offsetHeight / 2 || drag.speed > FLING_PX_PER_S)) {
      this.close();
    } else {
      this.dialog.style.setProperty('--drag', '0px');
    }
  }

  private onClick(event: MouseEvent): void {
    if (this.swallowClick) {
      this.swallowClick = false;
      return;
    }
    // A click on the dialog element itself, outside its content box, is a tap on the backdrop.
    if (!this.dismissible || event.target !== this.dialog) return;
    const box = this.dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) this.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.untrack();
  }

  private onClose(): void {
    this.remove();
    emit(this, 'q-dialog-closed', this.closedWith);
  }

  // The click listener only catches taps on the backdrop; keys close the dialog through cancel.
  /* eslint-disable lit-a11y/click-events-have-key-events */
  override render() {
    return html`<dialog
      aria-label=${this.label}
      aria-description=${this.description || nothing}
      @cancel=${this.onCancel}
      @click=${this.onClick}
      @close=${this.onClose}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerEnd}
      @pointercancel=${this.onPointerEnd}
    >
      <slot></slot>
    </dialog>`;
  }
  /* eslint-enable lit-a11y/click-events-have-key-events */
}

/** An open dialog: its close, and the value it closes with. */
export interface OpenDialog<T> {
  close(value?: T): void;
  readonly closed: Promise<T | undefined>;
}

/** What a dialog is named by, described by, and whether a tap outside or back closes it. */
export interface DialogOptions<T = unknown> {
  readonly label: string;
  readonly description?: string;
  readonly dismissible?: boolean;
  /**
   * For a dialog that is not dismissible, what the back key does: what its negative or only
   * button does, given the dialog's close. Without it, the key does nothing while it is open.
   */
  readonly onBack?: (close: (value?: T) => void) => void;
}

/** Opens a modal dialog whose content is drawn by `content`, given the dialog's close. */
export function showAppDialog<T = unknown>(
  content: (close: (value?: T) => void) => TemplateResult,
  options: DialogOptions<T> & { sheet?: boolean },
): OpenDialog<T> {
  const dialog = document.createElement('app-dialog');
  dialog.label = options.label;
  dialog.description = options.description ?? '';
  dialog.dismissible = options.dismissible ?? true;
  dialog.sheet = options.sheet ?? false;
  const close = (value?: T) => dialog.close(value);
  const onBack = options.onBack;
  if (onBack) dialog.onBack = () => onBack(close);
  const closed = new Promise<T | undefined>((resolve) => {
    dialog.addEventListener('q-dialog-closed', (event) => resolve(event.detail as T | undefined), {
      once: true,
    });
  });
  render(content(close), dialog);
  document.body.append(dialog);
  return { close, closed };
}

/** Opens a modal bottom sheet; the same rules as a dialog. */
export function showBottomSheet<T = unknown>(
  content: (close: (value?: T) => void) => TemplateResult,
  options: DialogOptions<T>,
): OpenDialog<T> {
  return showAppDialog(content, { ...options, sheet: true });
}

declare global {
  interface HTMLElementEventMap {
    /** A dialog closed and left the page, with the value it closed with. */
    'q-dialog-closed': CustomEvent<unknown>;
  }
  interface HTMLElementTagNameMap {
    'app-dialog': AppDialog;
  }
}
