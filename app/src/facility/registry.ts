/**
 * Base of every controller. A controller is created once, registered at start-up and lives for
 * the whole run; `onInit` runs during its registration. It may be async: registration starts it
 * and does not wait, so the next controller is registered while it is still waiting.
 */
export abstract class Controller {
  onInit(): void | Promise<void> {}
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys here
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

const instances = new Map<ControllerType<Controller>, Controller>();

/**
 * Registers `instance` as the only one of its class and runs its `onInit` before returning.
 * Registering a second instance of a class already registered keeps the first one.
 */
export function register<T extends Controller>(instance: T): T {
  const type = instance.constructor as ControllerType<T>;
  const existing = instances.get(type);
  if (existing) return existing as T;
  instances.set(type, instance);
  try {
    const pending = instance.onInit();
    if (pending instanceof Promise) {
      pending.catch((error: unknown) => console.error(`${type.name}.onInit failed`, error));
    }
  } catch (error) {
    console.error(`${type.name}.onInit failed`, error);
  }
  return instance;
}

/**
 * The registered instance of `type`. Controllers expose it as a static finder:
 *
 *     static get to(): VideoCallController {
 *       return lookup(VideoCallController);
 *     }
 */
export function lookup<T extends Controller>(type: ControllerType<T>): T {
  const instance = instances.get(type);
  if (!instance) throw new Error(`${type.name} is not registered`);
  return instance as T;
}

export function isRegistered(type: ControllerType<Controller>): boolean {
  return instances.has(type);
}

/** An initial binding: registers the application's controllers in order. */
export interface Bindings {
  dependencies(): void;
}

/** For tests only: forget every registered controller. */
export function resetRegistry(): void {
  instances.clear();
}
