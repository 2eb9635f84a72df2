// A stand-in of the Google Publisher Tag for tests, written against its typings and
// documented events: slots, services, the render, rewarded and visibility events, web
// interstitials on their triggers. Creatives are frames of this stand-in's own origin.
// Steered by its address (?fill=empty&rewarded=unsupported&cmp=applies) and window.__fakeGpt
// (`frames: false` draws no creative frames, for pages that cannot load them).
(function () {
  const script = document.currentScript;
  const source = new URL(script && script.src ? script.src : location.href);
  const params = source.searchParams;
  const origin = source.origin;
  // The page may create this object before the script loads, and its values are kept. Tests read
  // requests from it, and fill and frames are looked up at each use, so they can change between
  // requests.
  const control = (window.__fakeGpt = window.__fakeGpt || {});
  // The address wins over the page's value, and the default comes last.
  control.fill = params.get('fill') || control.fill || 'filled';
  control.rewarded = params.get('rewarded') || control.rewarded || 'supported';
  control.requests = control.requests || [];
  const FORMAT = { REWARDED: 4, INTERSTITIAL: 5 };
  const listeners = {};
  // Each listener gets a new event object with the type added, in the order the listeners were
  // registered.
  const emit = (type, event) => {
    for (const listener of listeners[type] || []) listener(Object.assign({ type }, event));
  };
  const slots = new Set();
  let next = 0;

  class Slot {
    constructor(path, sizes, divId, format) {
      this.path = path;
      this.sizes = sizes;
      this.divId = divId || `gpt-stand-in-${++next}`;
      this.format = format;
      this.config = {};
      this.destroyed = false;
    }
    addService() {
      return this;
    }
    setConfig(config) {
      // The merge is shallow: a second call with an interstitial key replaces that whole entry,
      // triggers included.
      Object.assign(this.config, config);
      return this;
    }
    getAdUnitPath() {
      return this.path;
    }
    getSlotElementId() {
      return this.divId;
    }
  }

  const pubads = {
    setForceSafeFrame(value) {
      control.forceSafeFrame = value;
      return pubads;
    },
    setPrivacySettings(settings) {
      control.privacy = settings;
      return pubads;
    },
    addEventListener(type, listener) {
      (listeners[type] = listeners[type] || []).push(listener);
      return pubads;
    },
    removeEventListener() {
      return true;
    },
  };

  /** A full-screen layer of the stand-in, with its creative and its buttons. */
  function layer(label, buttons) {
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', label);
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#fff',
      display: 'flex',
      flexDirection: 'column',
    });
    if (control.frames !== false) {
      const frame = document.createElement('iframe');
      frame.title = label;
      frame.src = `${origin}/creative.html`;
      Object.assign(frame.style, { flex: '1', border: '0' });
      box.append(frame);
    }
    // The handler receives the layer itself, so each button decides whether it closes.
    for (const [text, act] of buttons) {
      const button = document.createElement('button');
      button.textContent = text;
      button.addEventListener('click', () => act(box));
      box.append(button);
    }
    document.body.append(box);
    return box;
  }

  function showInterstitial(slot) {
    // The link and visibility triggers can both fire while the layer is up; the flag keeps a
    // second one from opening. Close clears it, so a later trigger shows the layer again.
    if (slot.destroyed || slot.showing) return;
    slot.showing = true;
    emit('slotVisibilityChanged', { slot, inViewPercentage: 100 });
    layer('Stand-in web interstitial', [
      [
        'Close',
        (box) => {
          box.remove();
          slot.showing = false;
          emit('slotVisibilityChanged', { slot, inViewPercentage: 0 });
        },
      ],
    ]);
  }

  function arm(slot) {
    // A link that leaves the page in this window, and (when enabled) the page shown again.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the link, so the nearest enclosing link is
        // looked up. Listening in the capture phase puts this ahead of handlers on the link
        // itself.
        const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
        if (!link || link.target === '_blank' || slot.destroyed) return;
        event.preventDefault();
        showInterstitial(slot);
      },
      true,
    );
    document.addEventListener('visibilitychange', () => {
      // Read at each event, so a trigger configured after arming still counts, and a slot without
      // configuration has none.
      const triggers = (slot.config.interstitial || {}).triggers || {};
      if (document.visibilityState === 'visible' && triggers.unhideWindow) showInterstitial(slot);
    });
  }

  function request(slot) {
    // Recorded before the delay, so a slot destroyed within the 50 ms still counts as requested
    // although it sends no events.
    control.requests.push({ path: slot.path, format: slot.format });
    setTimeout(() => {
      if (slot.destroyed) return;
      const empty = control.fill === 'empty';
      if (slot.format === 'rewarded') {
        // An unfilled rewarded slot reports an empty render; a filled one sends rewardedSlotReady
        // instead and shows nothing until the page calls makeRewardedVisible.
        if (empty) return emit('slotRenderEnded', { slot, isEmpty: true });
        emit('rewardedSlotReady', {
          slot,
          makeRewardedVisible() {
            layer('Stand-in rewarded ad', [
              [
                'Watch to the end',
                () =>
                  emit('rewardedSlotGranted', { slot, payload: { type: 'coupons', amount: 10 } }),
              ],
              [
                'Close',
                (box) => {
                  box.remove();
                  emit('rewardedSlotClosed', { slot });
                },
              ],
            ]);
            return true;
          },
        });
        return;
      }
      if (slot.format === 'interstitial') {
        emit('slotRenderEnded', { slot, isEmpty: empty });
        if (!empty) arm(slot);
        return;
      }
      const box = document.getElementById(slot.divId);
      // The container is looked up after the delay; if it is not in the page by then, the slot
      // reports empty even when fill is on.
      if (empty || !box) return emit('slotRenderEnded', { slot, isEmpty: true });
      if (control.frames !== false) {
        const frame = document.createElement('iframe');
        frame.title = 'Advertisement';
        frame.src = `${origin}/creative.html?unit=${encodeURIComponent(slot.path)}`;
        Object.assign(frame.style, { border: '0', width: '100%', height: '100%' });
        box.append(frame);
      }
      emit('slotRenderEnded', { slot, isEmpty: false });
    }, 50);
  }

  const tag = window.googletag || { cmd: [] };
  // The page's waiting commands are copied out first, because the assignment below replaces cmd
  // with an object whose push runs work at once.
  const queued = Array.isArray(tag.cmd) ? tag.cmd.slice() : [];
  Object.assign(tag, {
    apiReady: true,
    pubadsReady: true,
    enums: { OutOfPageFormat: FORMAT },
    pubads: () => pubads,
    defineSlot(path, sizes, divId) {
      const slot = new Slot(path, sizes, divId, 'inline');
      slots.add(slot);
      return slot;
    },
    defineOutOfPageSlot(path, format) {
      if (format === FORMAT.REWARDED && control.rewarded === 'unsupported') return null;
      const slot = new Slot(
        path,
        null,
        null,
        format === FORMAT.REWARDED ? 'rewarded' : 'interstitial',
      );
      slots.add(slot);
      return slot;
    },
    enableServices() {
      control.enabled = true;
    },
    display(target) {
      // Takes a slot or the id of its element; an id that matches no slot requests nothing.
      const slot = typeof target === 'string' ? [...slots].find((s) => s.divId === target) : target;
      if (!control.enabled) throw new Error('display() before enableServices()');
      if (slot) request(slot);
    },
    destroySlots(list) {
      // Without a list every slot goes. The flag matters beyond the set: pending timers and armed
      // triggers still hold the slot and check it. The container stays in the page, emptied.
      for (const slot of list || [...slots]) {
        slot.destroyed = true;
        slots.delete(slot);
        const box = document.getElementById(slot.divId);
        if (box) box.replaceChildren();
      }
      return true;
    },
    setConfig() {},
    cmd: {
      push(...work) {
        for (const fn of work) fn();
        return work.length;
      },
    },
  });
  window.googletag = tag;
  // Run last, once window.googletag is complete, since queued commands usually call its methods.
  for (const fn of queued) fn();

  // As the real tag loads the network's consent message once it is published: a consent
  // platform whose mode (applies, not-applicable, on-record) the address or the page chose.
  const cmp = params.get('cmp') || control.cmp;
  // The address comes first here too, so cmp=none there turns off a mode the page chose.
  if (cmp && cmp !== 'none') {
    const platform = document.createElement('script');
    platform.src = `${origin}/cmp.js?mode=${encodeURIComponent(cmp)}`;
    document.head.append(platform);
  }
})();
