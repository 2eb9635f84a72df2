// Stand-ins of the browser's EventSource, BroadcastChannel and Web Locks, as one browser
// shares them between its tabs, for unit tests of code that coordinates tabs.

type Listener = (event: Event) => void;

/** An EventSource the test opens, feeds and breaks. */
export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /** Every source made, in order. */
  static made: FakeEventSource[] = [];

  readyState = FakeEventSource.CONNECTING;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }

  /** The sources not closed by their page. */
  static live(): FakeEventSource[] {
    return FakeEventSource.made.filter((source) => source.readyState !== FakeEventSource.CLOSED);
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  /** The connection is (again) established. */
  opened(): void {
    this.readyState = FakeEventSource.OPEN;
    this.emit('open');
  }

  /** An event of this type arrives. */
  receive(type: string): void {
    this.emit(type);
  }

  /** The connection is lost; `gaveUp` as the browser does on an answer that is no stream. */
  fail(gaveUp: boolean): void {
    this.readyState = gaveUp ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    this.emit('error');
  }

  private emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }
}

const channels = new Set<FakeBroadcastChannel>();

/** A BroadcastChannel: a message reaches every other open channel of the same name. */
export class FakeBroadcastChannel {
  onmessage: ((event: MessageEvent) => void) | null = null;

  constructor(readonly name: string) {
    channels.add(this);
  }

  postMessage(data: unknown): void {
    for (const other of channels) {
      if (other === this || other.name !== this.name) continue;
      queueMicrotask(() => other.onmessage?.(new MessageEvent('message', { data })));
    }
  }

  close(): void {
    channels.delete(this);
  }
}

interface Waiter {
  grant: () => void;
  signal?: AbortSignal;
}

/** Web Locks with exclusive locks, `ifAvailable` and `signal`, granted in request order. */
export class FakeLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Waiter[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> {
    const run = () => {
      this.held.add(name);
      return Promise.resolve(callback({ name })).finally(() => this.release(name));
    };
    if (!this.held.has(name)) return run();
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(name) ?? [];
      const waiter: Waiter = { grant: () => resolve(run()), signal: options.signal };
      queue.push(waiter);
      this.waiting.set(name, queue);
      options.signal?.addEventListener('abort', () => {
        const index = queue.indexOf(waiter);
        if (index < 0) return;
        queue.splice(index, 1);
        reject(options.signal?.reason as Error);
      });
    });
  }

  private release(name: string): void {
    this.held.delete(name);
    this.waiting.get(name)?.shift()?.grant();
  }
}

/** Installs the three stand-ins as the browser's own, fresh for each test. */
export function installBrowserStreams(stub: (name: string, value: unknown) => void): void {
  FakeEventSource.made = [];
  channels.clear();
  stub('EventSource', FakeEventSource);
  stub('BroadcastChannel', FakeBroadcastChannel);
  stub('navigator', { ...navigator, locks: new FakeLocks() });
}
