import { Injector, Type } from '@angular/core';
import { onFirstUse } from '../platform/on-first-use';

/**
 * A framework overlay controller (toast, loading, alert) fetched with its component the first
 * time it is asked for, so that no overlay's code weighs on the start.
 */
export function controllerOnFirstUse<T>(injector: Injector, load: () => Promise<Type<T>>): () => Promise<T> {
  return onFirstUse(() => load().then((type) => injector.get(type)));
}
