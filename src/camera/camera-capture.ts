/*
 * Lets the user pick the language of printed text and then brings a picture to the recognised-text
 * page by one of two routes. The button starts acquireImage, while a picture shared from another
 * app is turned upright and goes straight to cropping. Both are given the same callback, which
 * pushes the page for the cropped result. The chosen language lives in the run state, not in the
 * element, so it outlasts a visit and is read when that page opens.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { mdiChevronDown } from '@mdi/js';
import { hostNativeAd } from '../ads/ad-slots';
import { MyController } from '../ads/native-controllers';
import { appNavigator } from '../navigation/root-navigator';
import { RunStateController, runState, setCameraLanguage } from '../core/run-state';
import { fromlang } from '../translation/languages';
import { pageStyles, titleBarStyles } from '../ui/theme';
import '../ui/widgets';
import { acquireImage, cropAndOpen } from './image-acquisition';
import { onShare, sharedPictureUnusable, takeShare } from '../sharing/shared-content';
import { WhileConnected } from '../core/while-connected';
import { uprightPicture } from '../platform/image-picker';
import { recognizePageRoute } from './recognize-page';

const GUIDANCE =
  'Select the language you are going to capture from camera and ensure the image is clear and focused for accurate results.';

/** The camera tab: choose the language of the printed text, then photograph it and crop it. */
@customElement('camera-capture')
export class CameraCapture extends LitElement {
  /**
   * The bottom padding grows by --q-bar-clearance, and scroll-padding-bottom uses the same value
   * so that an item scrolled into view by focus stops above that space. The fallback is written
   * 0px because calc cannot add a bare 0 to a length.
   */
  static override styles = [
    pageStyles,
    titleBarStyles,
    css`
      main {
        flex: 1;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding: 16px 12px calc(32px + var(--q-bar-clearance, 0px));
        scroll-padding-bottom: var(--q-bar-clearance, 0px);
      }
      .panel {
        padding: 16px;
        border-radius: 16px;
        background: var(--q-dialog);
        color: #fff;
      }
      .panel h2 {
        margin: 0 0 8px;
        font-size: 20px;
      }
      .panel p {
        margin: 0;
        line-height: 1.45;
      }
      .capture {
        min-height: 50px;
        border: 0;
        border-radius: 14px;
        background: var(--q-accent);
        color: #fff;
        font:
          700 19px system-ui,
          sans-serif;
        cursor: pointer;
      }
      .capture:focus-visible {
        outline: 3px solid var(--q-accent);
        outline-offset: 2px;
      }
      @media (min-width: 700px) {
        main {
          width: 100%;
          max-width: 640px;
          margin: 0 auto;
          box-sizing: border-box;
        }
      }
    `,
  ];

  /**
   * Names the one run value that render reads, the dropdown's current language.
   */
  private readonly run = new RunStateController(this, ['cameraLanguageCode']);
  /** The camera screen's native ad, the one instance of the run. */
  private readonly controller = hostNativeAd(new MyController(), 'native not loaded');

  /**
   * The event's detail is the language code itself. It goes to the run state and comes back to the
   * dropdown through render.
   */
  private onLanguage(event: CustomEvent<string>): void {
    setCameraLanguage(event.detail);
  }

  constructor() {
    super();
    // Handles a share that arrives while the screen is already connected; connectedCallback looks
    // for one that was waiting before.
    new WhileConnected(this, () => onShare(() => void this.takeSharedPicture()));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Looks for a waiting share after the update has finished, so the screen is drawn before the
    // cropper is opened.
    void this.updateComplete.then(() => this.takeSharedPicture());
  }

  /** A shared picture: the camera's flow from the cropper on, as a picture from the gallery. */
  private async takeSharedPicture(): Promise<void> {
    // The screen may have been removed while the update was awaited. Testing this before takeShare
    // means a removed screen does not take the share.
    if (!this.isConnected) return;
    const shared = takeShare('picture');
    if (!shared) return;
    let picture: string;
    try {
      // The try covers this step alone, so a failure later, in cropping, is not reported as an
      // unusable shared picture.
      picture = await uprightPicture(shared.picture);
    } catch {
      sharedPictureUnusable();
      return;
    }
    await cropAndOpen(picture, this.openRecognized);
  }

  /** The recognised-text page for a cropped picture, in the language current when it opens. */
  private readonly openRecognized = (cropped: string): void =>
    void appNavigator().push(recognizePageRoute(cropped, runState.cameraLanguageCode));

  /**
   * The promise is not awaited: the next page is opened by the callback. openRecognized is an
   * arrow function field, so it can be passed on without losing "this".
   */
  private onCapture(): void {
    void acquireImage(1, this.openRecognized);
  }

  /**
   * Lit calls the listeners with the element as "this", so onLanguage and onCapture can be plain
   * methods. The leading dot passes items, value and controller as properties, which keeps the
   * list and the controller as objects and not attribute text.
   */
  override render() {
    return html`
      <header><h1>Camera</h1></header>
      <main>
        <section class="panel" aria-labelledby="select-language">
          <h2 id="select-language">Select Language</h2>
          <p>${GUIDANCE}</p>
        </section>
        <language-dropdown
          label="Capture language"
          .items=${fromlang()}
          .value=${this.run.state.cameraLanguageCode}
          chevron=${mdiChevronDown}
          @q-language-change=${this.onLanguage}
        ></language-dropdown>
        <button class="capture" @click=${this.onCapture}>Capture Image</button>
        <native-ad-slot .controller=${this.controller}></native-ad-slot>
      </main>
    `;
  }
}

/**
 * Gives createElement('camera-capture') its exact type, so callers can read updateComplete without
 * a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'camera-capture': CameraCapture;
  }
}
