/*
 * Shows the camera's live picture in a full-screen modal and ends with an event carrying a JPEG
 * blob or undefined. takePhoto() attaches the element; its first draw opens the dialog and then
 * starts the stream, which feeds the video element. Cancel, the overlay's close and the shutter
 * converge on finish(), which emits the result that settles the promise. A failed start swaps the
 * video for a message and disables the shutter, leaving only the ways to cancel.
 */
import { LitElement, css, html } from 'lit';
import { emit } from '../core/events';
import { customElement, query, state } from 'lit/decorators.js';
import { mdiCamera } from '@mdi/js';
import { icon } from './icon';
import { trackOverlay } from '../core/overlays';

/**
 * The in-app camera of browsers without a camera app: a full-screen viewfinder on the rear
 * camera where there is one, a shutter that takes the photo at the camera's resolution,
 * and "Cancel".
 */
@customElement('camera-viewfinder')
export class CameraViewfinder extends LitElement {
  static override styles = css`
    dialog {
      width: 100vw;
      height: 100dvh;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: 0;
      background: #000;
      color: #fff;
    }
    dialog::backdrop {
      background: #000;
    }
    .frame {
      display: grid;
      grid-template-rows: 1fr auto;
      height: 100%;
    }
    video {
      width: 100%;
      height: 100%;
      min-height: 0;
      object-fit: contain;
    }
    .controls {
      display: flex;
      align-items: center;
      justify-content: space-around;
      padding: 16px;
    }
    button {
      min-width: 64px;
      min-height: 48px;
      border: 2px solid #fff;
      border-radius: 32px;
      background: transparent;
      color: #fff;
      font:
        600 16px system-ui,
        sans-serif;
      cursor: pointer;
    }
    button.shutter {
      width: 72px;
      height: 72px;
      display: grid;
      place-items: center;
      background: #fff;
      color: #000;
    }
    button:focus-visible {
      outline: 3px solid var(--q-accent, #7885e3);
      outline-offset: 3px;
    }
    .error {
      padding: 24px;
      text-align: center;
    }
  `;

  @state() private failed = '';
  @query('dialog') private dialog!: HTMLDialogElement;
  @query('video') private video!: HTMLVideoElement;
  private stream: MediaStream | undefined;

  private untrack = () => {};

  override firstUpdated(): void {
    this.dialog.showModal();
    this.untrack = trackOverlay({ dismissible: true, close: () => this.finish(undefined) });
    void this.openCamera();
  }

  /**
   * finish() does not untrack the overlay itself: its remove() runs this callback at once, before
   * the result is emitted.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.untrack();
  }

  private async openCamera(): Promise<void> {
    try {
      // Each constraint is only ideal, so a device with just a front camera or a smaller sensor
      // still yields a stream; an exact one would reject instead.
      this.stream = await navigator.mediaDevices.getUserMedia({
        video: {
          facingMode: { ideal: 'environment' },
          // Ask for as much as the camera gives: the photo is taken at the stream's size.
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        },
      });
      this.video.srcObject = this.stream;
      await this.video.play();
    } catch (error) {
      // The prefix keeps this non-empty even when the error has no message, and render() tests for
      // exactly that. A rejected play() lands here too, with the stream held until finish() stops
      // it.
      this.failed = `The camera could not be opened: ${(error as Error).message}`;
    }
  }

  private finish(photo: Blob | undefined): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.dialog.close();
    this.remove();
    emit(this, 'q-photo-taken', photo);
  }

  private shoot(): void {
    const { videoWidth, videoHeight } = this.video;
    // Both sizes are 0 until the video's metadata has loaded, so an early press is ignored.
    if (!videoWidth || !videoHeight) return;
    const canvas = document.createElement('canvas');
    // The canvas takes the stream's own pixel size, not the size on screen: a 1920 × 1080 stream
    // gives a 1920 × 1080 photo, without the bars that object-fit leaves.
    canvas.width = videoWidth;
    canvas.height = videoHeight;
    canvas.getContext('2d')?.drawImage(this.video, 0, 0, videoWidth, videoHeight);
    // Encoding ends in a later callback; a null blob, when the image cannot be encoded, becomes
    // undefined, which the caller sees as a cancel.
    canvas.toBlob((blob) => this.finish(blob ?? undefined), 'image/jpeg', 0.95);
  }

  override render() {
    return html`<dialog aria-label="Camera" @cancel=${() => this.finish(undefined)}>
      <div class="frame">
        ${
          this.failed
            ? html`<p class="error" role="alert">${this.failed}</p>`
            : html`<video muted playsinline aria-label="Viewfinder"></video>`
        }
        <div class="controls">
          <button @click=${() => this.finish(undefined)}>Cancel</button>
          <button
            class="shutter"
            aria-label="Take photo"
            ?disabled=${this.failed !== ''}
            @click=${this.shoot}
          >
            ${icon(mdiCamera, 36)}
          </button>
        </div>
      </div>
    </dialog>`;
  }
}

/** Shows the viewfinder; resolves with the photo, or undefined when cancelled. */
export function takePhoto(): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const viewfinder = document.createElement('camera-viewfinder');
    // Attached before the element joins the page, so the result cannot be missed. A camera failure
    // does not reject: it is shown in the viewfinder, and leaving that resolves with undefined.
    viewfinder.addEventListener('q-photo-taken', (event) => resolve(event.detail), { once: true });
    document.body.append(viewfinder);
  });
}

declare global {
  interface HTMLElementEventMap {
    /** The viewfinder closed: with the photo, or undefined when cancelled. */
    'q-photo-taken': CustomEvent<Blob | undefined>;
  }
  interface HTMLElementTagNameMap {
    'camera-viewfinder': CameraViewfinder;
  }
}
