import { shared } from '../core/shared';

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
