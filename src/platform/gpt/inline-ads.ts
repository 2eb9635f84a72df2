/// <reference types="google-publisher-tag" />
import type { AdError, AdSize, BannerAd, InlineAdListener, NativeAd, NativeTemplate } from '../ads';
import { noFill, tagFailed, unsupported, type Slot, type TagSession } from './tag-session';

let nextSlotId = 0;

/**
 * Room above and below the slot inside its scroller: a drag or a wheel that starts on the
 * ad's frame scrolls the scroller, which hands the distance to the page's scroll area and
 * comes back to the middle.
 */
const SCROLL_ROOM = 10_000;

/**
 * A banner or native ad in a slot of the tag. The tag finds its slot by an id in the page's
 * own document, which never reaches into the app's shadow roots: the ad's box sits in the
 * document itself, kept over the place the host gave it for as long as it is mounted, and
 * cut to the part of that place its scroll areas show. The frame the tag draws is not inside
 * the page's scroll area, so the box passes the scrolling it starts on to that area.
 */
class GptInlineAd<A> {
  private slot: Slot | undefined;
  private host: HTMLElement | undefined;
  /** What clips the host's place: its scroll areas, nearest first (found once it is on the page). */
  private areas: readonly ClipArea[] | undefined;
  private following = 0;
  private state: 'new' | 'loading' | 'done' | 'disposed' = 'new';
  /** What is kept over the host's place. */
  readonly box: HTMLDivElement;
  /** Inside the box: the tag's slot, with room to scroll above and below it. */
  private readonly scroller: HTMLDivElement;
  /** The element the tag finds by its id and draws the ad into. */
  private readonly slotElement: HTMLDivElement;

  constructor(
    readonly adUnitId: string,
    private readonly session: TagSession,
    private readonly sizes: googletag.GeneralSize,
    private readonly listener: InlineAdListener<A>,
    private readonly self: () => A,
  ) {
    const document = session.page.document;
    this.box = document.createElement('div');
    this.box.className = 'quillora-ad-box';
    this.box.hidden = true;
    this.scroller = document.createElement('div');
    this.slotElement = document.createElement('div');
    this.slotElement.id = `quillora-ad-${++nextSlotId}`;
    // Through the CSSOM: the page's policy blocks inline style attributes.
    Object.assign(this.scroller.style, {
      height: '100%',
      overflowY: 'scroll',
      scrollbarWidth: 'none',
      overscrollBehavior: 'contain',
    });
    Object.assign(this.slotElement.style, { height: '100%', overflow: 'hidden' });
    const room = () => {
      const spacer = document.createElement('div');
      spacer.style.height = `${SCROLL_ROOM}px`;
      return spacer;
    };
    this.scroller.append(room(), this.slotElement, room());
    this.scroller.addEventListener('scroll', () => this.passScroll(), { passive: true });
    this.box.append(this.scroller);
  }

  load(): Promise<void> {
    if (this.state !== 'new') return Promise.resolve();
    this.state = 'loading';
    this.session.page.document.body.append(this.box);
    return this.session
      .run((tag) => {
        if (this.state === 'disposed') return;
        const slot = tag.defineSlot(this.adUnitId, this.sizes, this.slotElement.id);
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
        tag.display(this.slotElement.id);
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

  /** A scroll of the box's own: the page's scroll area takes the distance, the box comes back. */
  private passScroll(): void {
    const moved = this.scroller.scrollTop - SCROLL_ROOM;
    if (moved === 0) return;
    this.scroller.scrollTop = SCROLL_ROOM;
    const area = this.areas?.find((each) => each.scrolls)?.element;
    if (area) area.scrollTop += moved;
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
      const wasHidden = this.box.hidden;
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
        if (wasHidden) this.scroller.scrollTop = SCROLL_ROOM;
      }
      this.following = requestAnimationFrame(step);
    };
    step();
  }
}

/** An element that clips what it holds, whether it scrolls, and the end of it kept clear. */
interface ClipArea {
  readonly element: Element;
  readonly scrolls: boolean;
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
      const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
      areas.push({ element: parent, scrolls, clearEnd });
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
