/// <reference types="google-publisher-tag" />
import type { AdError, AdSize, BannerAd, InlineAdListener, NativeAd, NativeTemplate } from '../ads';
import { noFill, tagFailed, unsupported, type Slot, type TagSession } from './tag-session';

let nextSlotId = 0;

/**
 * A banner or native ad in a slot of the tag. The tag finds its slot by an id in the page's
 * own document, which never reaches into the app's shadow roots: the ad's box sits in the
 * document itself, kept over the place the host gave it for as long as it is mounted, and
 * cut to the part of that place its scroll areas show.
 */
class GptInlineAd<A> {
  private slot: Slot | undefined;
  private host: HTMLElement | undefined;
  /** What clips the host's place: its scroll areas, nearest first (found once it is on the page). */
  private areas: readonly ClipArea[] | undefined;
  private following = 0;
  private state: 'new' | 'loading' | 'done' | 'disposed' = 'new';
  readonly box: HTMLDivElement;

  constructor(
    readonly adUnitId: string,
    private readonly session: TagSession,
    private readonly sizes: googletag.GeneralSize,
    private readonly listener: InlineAdListener<A>,
    private readonly self: () => A,
  ) {
    this.box = session.page.document.createElement('div');
    this.box.id = `quillora-ad-${++nextSlotId}`;
    this.box.className = 'quillora-ad-box';
    this.box.hidden = true;
  }

  load(): Promise<void> {
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    this.session.page.document.body.append(this.box);
    return this.session
      .run((tag) => {
        if (this.state === 'disposed') return;
        const slot = tag.defineSlot(this.adUnitId, this.sizes, this.box.id);
        if (!slot) return this.fail(unsupported());
        this.slot = slot;
        slot.addService(tag.pubads());
        this.session.slots.set(slot, {
          rendered: (isEmpty) => {
            if (this.state !== 'loading') return;
            if (isEmpty) return this.fail(noFill());
            this.state = 'done';
            this.listener.onAdLoaded?.(this.self());
          },
        });
        tag.display(this.box.id);
      })
      .catch((error: unknown) => this.fail(tagFailed(error)));
  }

  mount(host: HTMLElement): void {
    this.host = host;
    this.areas = undefined;
    this.follow();
  }

  unmount(host: HTMLElement): void {
    if (this.host !== host) return;
    this.host = undefined;
    this.areas = undefined;
    cancelAnimationFrame(this.following);
    this.box.hidden = true;
  }

  dispose(): void {
    this.state = 'disposed';
    cancelAnimationFrame(this.following);
    this.session.destroy(this.slot);
    this.slot = undefined;
    this.box.remove();
  }

  private fail(error: AdError): void {
    if (this.state === 'disposed') return;
    this.state = 'done';
    this.listener.onAdFailedToLoad?.(this.self(), error);
  }

  /**
   * Keeps the box over the host's place, cut to what its scroll areas show of it (less the
   * end each keeps clear of what is drawn over it, such as the tab bar's raised button), and
   * hidden while none of it is shown.
   */
  private follow(): void {
    cancelAnimationFrame(this.following);
    const step = () => {
      const host = this.host;
      if (!host || this.state === 'disposed') return;
      // A host is often given before its page is on the screen: its ancestors are read then.
      if (host.isConnected) this.areas ??= clipAreas(host);
      const place = host.getBoundingClientRect();
      let [top, right, bottom, left] = [place.top, place.right, place.bottom, place.left];
      for (const area of this.areas ?? []) {
        const seen = area.element.getBoundingClientRect();
        top = Math.max(top, seen.top);
        right = Math.min(right, seen.right);
        bottom = Math.min(bottom, seen.bottom - area.clearEnd);
        left = Math.max(left, seen.left);
      }
      const shown = host.isConnected && bottom > top && right > left;
      this.box.hidden = !shown;
      if (shown) {
        Object.assign(this.box.style, {
          position: 'fixed',
          left: `${place.left}px`,
          top: `${place.top}px`,
          width: `${place.width}px`,
          height: `${place.height}px`,
          zIndex: '1',
          overflow: 'hidden',
          // What is cut away is cut from taps too.
          clipPath: `inset(${top - place.top}px ${place.right - right}px ${place.bottom - bottom}px ${left - place.left}px)`,
        });
      }
      this.following = requestAnimationFrame(step);
    };
    step();
  }
}

/** An element that clips what it holds, and the end of it kept clear. */
interface ClipArea {
  readonly element: Element;
  readonly clearEnd: number;
}

/** The host's ancestors that clip it (scroll areas), across shadow roots, nearest first. */
function clipAreas(host: HTMLElement): ClipArea[] {
  const areas: ClipArea[] = [];
  let node: Element | null = host;
  while (node) {
    const parent: Element | null =
      node.assignedSlot ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    // The page's own body and root are the screen, which clips the box anyway.
    if (!parent || parent === document.body || parent === document.documentElement) break;
    const style = getComputedStyle(parent);
    if (style.overflowY !== 'visible') {
      // The shell says how much of its pages' ends its bar's raised button covers.
      const clearEnd = parseFloat(style.getPropertyValue('--q-bar-clearance')) || 0;
      areas.push({ element: parent, clearEnd });
    }
    node = parent;
  }
  return areas;
}

export class GptBannerAd extends GptInlineAd<BannerAd> implements BannerAd {
  constructor(
    adUnitId: string,
    readonly size: AdSize,
    session: TagSession,
    listener: InlineAdListener<BannerAd>,
  ) {
    super(adUnitId, session, [size.width, size.height], listener, () => this);
  }
}

export class GptNativeAd extends GptInlineAd<NativeAd> implements NativeAd {
  constructor(
    adUnitId: string,
    readonly template: NativeTemplate,
    session: TagSession,
    listener: InlineAdListener<NativeAd>,
  ) {
    // A native-style ad fills its template's box.
    super(adUnitId, session, 'fluid', listener, () => this);
  }
}
