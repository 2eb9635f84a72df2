import { noChange } from 'lit';
import { AsyncDirective, directive } from 'lit/async-directive.js';
import { shared } from '../core/shared';

/** A boolean whose changes redraw only the template parts that show it. */
export class ReactiveBool {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(initial: boolean) {
    this.current = initial;
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls the listener on every change; returns a function that stops it. */
  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

class WatchDirective extends AsyncDirective {
  private source: ReactiveBool | undefined;
  private view: ((value: boolean) => unknown) | undefined;
  private stop: (() => void) | undefined;

  render(source: ReactiveBool, view: (value: boolean) => unknown): unknown {
    if (source !== this.source) {
      this.stop?.();
      this.source = source;
      this.stop = this.isConnected ? this.listen(source) : undefined;
    }
    this.view = view;
    return view(source.value);
  }

  protected override disconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }

  protected override reconnected(): void {
    if (this.source) {
      this.stop = this.listen(this.source);
      this.setValue(this.view?.(this.source.value) ?? noChange);
    }
  }

  private listen(source: ReactiveBool): () => void {
    return source.subscribe((value) => this.setValue(this.view?.(value) ?? noChange));
  }
}

/** Draws `view(value)` and redraws just that part whenever the boolean changes. */
export const watch = directive(WatchDirective);

/** A controller of the app-wide registry: one instance per class, initialised once. */
export abstract class AppController {
  /** Runs once, when the first instance of the class is registered. */
  onInit(): void {}
}

type ControllerClass = abstract new (...args: never[]) => AppController;

const registry = shared(() => new Map<ControllerClass, AppController>());

/**
 * Registers a controller under its class. The first registration runs its onInit and
 * keeps it; later registrations of the same class get that first instance back.
 */
export function putController<C extends AppController>(controller: C): C {
  const key = controller.constructor as ControllerClass;
  const registered = registry.get().get(key);
  if (registered) return registered as C;
  registry.get().set(key, controller);
  controller.onInit();
  return controller;
}
