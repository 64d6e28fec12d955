import { Injector, Type } from '@angular/core';

/**
 * A framework overlay controller (toast, loading, alert) fetched with its component the first
 * time it is asked for, so that no overlay's code weighs on the start. Every caller gets the one
 * fetch, in the order asked; a failed fetch (offline) is tried again by the next caller.
 */
export function controllerOnFirstUse<T>(injector: Injector, load: () => Promise<Type<T>>): () => Promise<T> {
  let controller: Promise<T> | undefined;
  return () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
}
