import { LitElement, css, html } from 'lit';
import { emit } from '../core/events';
import { customElement, property, query, state } from 'lit/decorators.js';
import { mdiCheck, mdiClose, mdiRotateRight } from '@mdi/js';
import {
  CropperCanvas,
  CropperCrosshair,
  CropperGrid,
  CropperHandle,
  CropperImage,
  CropperSelection,
  CropperShade,
} from 'cropperjs';
import type { PopGuard } from '../navigation/navigator';
import { createPicture } from '../platform/pictures';
import { icon } from '../ui/icon';
import { pageStyles, titleBarStyles } from '../ui/theme';

for (const element of [
  CropperCanvas,
  CropperImage,
  CropperSelection,
  CropperHandle,
  CropperGrid,
  CropperShade,
  CropperCrosshair,
]) {
  element.$define();
}

/** JPEG quality of the cropped picture. */
const CROP_QUALITY = 0.9;

/** The aspect-ratio presets, in their order; null is the picture's own ratio. */
const PRESETS: readonly { label: string; ratio: number | null }[] = [
  { label: 'Square', ratio: 1 },
  { label: '3:2', ratio: 3 / 2 },
  { label: 'Original', ratio: null },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

/** The touch target of each resize handle, centred on the box's edge or corner. */
const HANDLE_PX = 44;

/** The picture is drawn this far inside the canvas, so that the handles of a box on its edges are on the screen. */
const MARGIN_PX = HANDLE_PX / 2;

/** The largest box of a ratio centred in a rectangle. */
export function centredBox(
  bounds: { x: number; y: number; width: number; height: number },
  ratio: number,
): { x: number; y: number; width: number; height: number } {
  let width = bounds.width;
  let height = width / ratio;
  if (height > bounds.height) {
    height = bounds.height;
    width = height * ratio;
  }
  return {
    x: bounds.x + (bounds.width - width) / 2,
    y: bounds.y + (bounds.height - height) / 2,
    width,
    height,
  };
}

/**
 * The cropping page ("Crop Image"): a crop box over the picture, presets of its ratio,
 * free resizing, rotation by quarter turns, and Done / Cancel. It pops itself with the
 * cropped picture's reference, or "" when cancelled (the back key cancels too).
 */
@customElement('image-cropper-view')
export class ImageCropperView extends LitElement implements PopGuard {
  static override styles = [
    pageStyles,
    titleBarStyles,
    css`
      :host {
        height: 100dvh;
        background: #111;
      }
      header {
        grid-template-columns: auto 1fr auto auto;
        display: grid;
        gap: 4px;
        padding: 0 4px;
      }
      .presets {
        /* One row: it scrolls sideways where a screen is too narrow for it. */
        display: flex;
        justify-content: safe center;
        gap: 6px;
        padding: 8px;
        overflow-x: auto;
        background: #222;
      }
      .presets button {
        flex: none;
        min-height: 40px;
        padding: 0 10px;
        border: 1px solid #fff;
        border-radius: 20px;
        background: transparent;
        color: #fff;
        font:
          600 14px system-ui,
          sans-serif;
        cursor: pointer;
      }
      .presets button[aria-pressed='true'] {
        background: var(--q-dialog);
        border-color: var(--q-dialog);
      }
      main {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
      }
      cropper-canvas {
        flex: 1;
        min-height: 0;
        height: auto;
      }
      /* Handles a finger can take: each a 44 px target centred on its edge or corner, with a
         dot that can be seen. */
      cropper-handle[action$='-resize'] {
        width: ${HANDLE_PX}px;
        height: ${HANDLE_PX}px;
      }
      cropper-handle[action$='-resize']::after {
        width: 12px;
        height: 12px;
        border-radius: 50%;
      }
      cropper-handle[action='n-resize'],
      cropper-handle[action='s-resize'] {
        width: 100%;
      }
      cropper-handle[action='e-resize'],
      cropper-handle[action='w-resize'] {
        height: 100%;
      }
      cropper-handle[action^='n'][action$='-resize'] {
        top: -${HANDLE_PX / 2}px;
      }
      cropper-handle[action^='s'][action$='-resize'] {
        bottom: -${HANDLE_PX / 2}px;
      }
      cropper-handle[action$='w-resize'] {
        left: -${HANDLE_PX / 2}px;
      }
      cropper-handle[action$='e-resize'] {
        right: -${HANDLE_PX / 2}px;
      }
    `,
  ];

  /** The picture to crop. */
  @property() src = '';
  @state() private preset: number | null = null;
  @query('cropper-canvas') private canvas!: CropperCanvas;
  @query('cropper-image') private image!: CropperImage;
  @query('cropper-selection') private selection!: CropperSelection;
  private done = false;

  override firstUpdated(): void {
    // The crop box starts on the picture's own ratio once the picture is drawn.
    void this.image.$ready().then(() => {
      this.fitWithMargin();
      this.applyPreset(null);
    });
  }

  /** The back key cancels, as the Cancel button does. */
  onWillPop(): boolean {
    this.cancel();
    return false;
  }

  /** The picture's drawn rectangle, in the canvas's coordinates. */
  private imageBounds(): { x: number; y: number; width: number; height: number } {
    const canvas = this.canvas.getBoundingClientRect();
    const image = this.image.getBoundingClientRect();
    return {
      x: image.left - canvas.left,
      y: image.top - canvas.top,
      width: image.width,
      height: image.height,
    };
  }

  private applyPreset(ratio: number | null): void {
    this.preset = ratio;
    // The library's boxes are whole pixels: the picture's, rounded inwards.
    const drawn = this.imageBounds();
    const left = Math.ceil(drawn.x - 0.001);
    const top = Math.ceil(drawn.y - 0.001);
    const right = Math.floor(drawn.x + drawn.width + 0.001);
    const bottom = Math.floor(drawn.y + drawn.height + 0.001);
    const bounds = { x: left, y: top, width: right - left, height: bottom - top };
    const centred = centredBox(bounds, ratio ?? drawn.width / drawn.height);
    const x = Math.ceil(centred.x);
    const y = Math.ceil(centred.y);
    const box = {
      x,
      y,
      width: Math.floor(centred.x + centred.width) - x,
      height: Math.floor(centred.y + centred.height) - y,
    };
    // The box stays on the picture: the library refuses a change that would leave it. (Its
    // limits are the distances to the canvas's edges.)
    const canvas = this.canvas.getBoundingClientRect();
    this.selection.minInset = [top, canvas.width - right, canvas.height - bottom, left]
      .map((distance) => `${Math.max(0, distance)}px`)
      .join(' ');
    // Not locked: the box keeps this ratio only until the user resizes it.
    this.selection.aspectRatio = NaN;
    this.selection.$change(box.x, box.y, box.width, box.height);
  }

  /** Draws the picture as large as the canvas allows with a margin for the handles all round, centred. */
  private fitWithMargin(): void {
    const canvas = this.canvas.getBoundingClientRect();
    const image = this.image.getBoundingClientRect();
    if (image.width === 0 || image.height === 0) return;
    const scale = Math.min(
      (canvas.width - 2 * MARGIN_PX) / image.width,
      (canvas.height - 2 * MARGIN_PX) / image.height,
    );
    if (scale > 0 && Math.abs(scale - 1) > 0.001) this.image.$scale(scale);
    this.image.$center();
  }

  private rotate(): void {
    this.image.$rotate('90deg');
    this.fitWithMargin();
    this.applyPreset(this.preset);
  }

  private cancel(): void {
    if (this.done) return;
    this.done = true;
    this.finish('');
  }

  private async crop(): Promise<void> {
    if (this.done) return;
    // Done before the picture was drawn: the box it would have started with.
    if (this.selection.width < 1 || this.selection.height < 1) {
      await this.image.$ready();
      this.applyPreset(this.preset);
    }
    // The output keeps the picture's own resolution: the box's size divided by the drawn scale.
    const [a, b] = this.image.$getTransform();
    const scale = Math.hypot(a, b) || 1;
    const canvas = await this.selection.$toCanvas({
      width: Math.round(this.selection.width / scale),
      height: Math.round(this.selection.height / scale),
    });
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', CROP_QUALITY),
    );
    if (!blob || this.done) return;
    this.done = true;
    this.finish(createPicture(blob));
  }

  /** Tells of the result once: the cropped picture's reference, or "" when cancelled. */
  private finish(reference: string): void {
    emit(this, 'q-crop-result', reference);
  }

  override render() {
    return html`
      <header>
        <button class="icon-button" aria-label="Cancel" @click=${this.cancel}>
          ${icon(mdiClose)}
        </button>
        <h1>Crop Image</h1>
        <button class="icon-button" aria-label="Rotate" @click=${this.rotate}>
          ${icon(mdiRotateRight)}
        </button>
        <button class="icon-button" aria-label="Done" @click=${this.crop}>${icon(mdiCheck)}</button>
      </header>
      <main>
        <div class="presets" role="group" aria-label="Aspect ratio">
          ${PRESETS.map(
            ({ label, ratio }) =>
              html`<button
                aria-pressed=${this.preset === ratio ? 'true' : 'false'}
                @click=${() => this.applyPreset(ratio)}
              >
                ${label}
              </button>`,
          )}
        </div>
        <cropper-canvas background>
          <cropper-image src=${this.src} alt="Picture to crop" rotatable scalable translatable>
          </cropper-image>
          <cropper-shade hidden></cropper-shade>
          <cropper-handle action="select" plain></cropper-handle>
          <cropper-selection movable resizable zoomable keyboard outlined>
            <cropper-grid role="grid" covered></cropper-grid>
            <cropper-crosshair centered></cropper-crosshair>
            <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>
            ${['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw'].map(
              (side) => html`<cropper-handle action=${`${side}-resize`}></cropper-handle>`,
            )}
          </cropper-selection>
        </cropper-canvas>
      </main>
    `;
  }
}

declare global {
  interface HTMLElementEventMap {
    /** The cropping page is done: the cropped picture's reference, or "" when cancelled. */
    'q-crop-result': CustomEvent<string>;
  }
  interface HTMLElementTagNameMap {
    'image-cropper-view': ImageCropperView;
  }
}
