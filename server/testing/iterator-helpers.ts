// fast-check 5 runs on the iterator helpers of Node 22 (`Iterator.from`, `.map`, `.take`, ...);
// Node 20 has none. This gives them to Node 20, for the fuzz only, and leaves a Node that has
// them alone.
/* eslint-disable @typescript-eslint/no-explicit-any */
const IteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));

if (typeof (globalThis as any).Iterator === 'undefined') {
  // Reads through `next()` alone, so a source that isn't iterable itself still works in
  // `for...of`. Leaving such a loop early ends this generator but not the source, which is why the
  // helpers that stop early call `this.return?.()` themselves.
  function* wrap(source: Iterator<unknown>) {
    for (let step = source.next(); !step.done; step = source.next()) yield step.value;
  }
  // Each helper takes its source as `this`. The generator methods are lazy and pull nothing until
  // their result is read; the plain ones consume the source at once.
  const helpers: Record<string, (this: Iterator<unknown>, ...args: any[]) => unknown> = {
    *map(fn: (value: unknown, index: number) => unknown) {
      let index = 0;
      for (const value of wrap(this)) yield fn(value, index++);
    },
    *filter(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of wrap(this)) if (fn(value, index++)) yield value;
    },
    *take(limit: number) {
      if (limit <= 0) return this.return?.();
      let left = limit;
      for (const value of wrap(this)) {
        yield value;
        // Closes the source without pulling a value past the limit: `take(2)` over 1, 2, 3 never
        // reads the 3.
        if (--left <= 0) return this.return?.();
      }
    },
    *drop(count: number) {
      let left = count;
      for (const value of wrap(this))
        if (left > 0) left--;
        else yield value;
    },
    *flatMap(fn: (value: unknown, index: number) => Iterable<unknown>) {
      let index = 0;
      for (const value of wrap(this)) yield* fn(value, index++);
    },
    // The rest parameter tells an omitted initial value from an explicit `undefined`. Without one,
    // the first value becomes the total and `fn` starts at index 1: 5, 7 gives `fn(5, 7, 1)`.
    reduce(fn: (total: unknown, value: unknown, index: number) => unknown, ...initial: unknown[]) {
      let index = 0;
      let total: unknown;
      let started = initial.length > 0;
      if (started) total = initial[0];
      for (const value of wrap(this)) {
        if (!started) {
          total = value;
          started = true;
          index++;
          continue;
        }
        total = fn(total, value, index++);
      }
      if (!started) throw new TypeError('Reduce of empty iterator with no initial value');
      return total;
    },
    toArray() {
      return [...wrap(this)];
    },
    forEach(fn: (value: unknown, index: number) => void) {
      let index = 0;
      for (const value of wrap(this)) fn(value, index++);
    },
    some(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of wrap(this)) if (fn(value, index++)) return (this.return?.(), true);
      return false;
    },
    every(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of wrap(this)) if (!fn(value, index++)) return (this.return?.(), false);
      return true;
    },
    find(fn: (value: unknown, index: number) => boolean) {
      let index = 0;
      for (const value of wrap(this)) if (fn(value, index++)) return (this.return?.(), value);
      return undefined;
    },
  };
  // Built-in array, Map, Set and generator iterators inherit from this prototype, so all of them
  // gain the helpers. `defineProperty` leaves them non-enumerable, out of `for...in` loops.
  for (const [name, helper] of Object.entries(helpers))
    Object.defineProperty(IteratorPrototype, name, {
      value: helper,
      writable: true,
      configurable: true,
    });

  function Iterator() {}
  // Sharing the prototype makes `instanceof Iterator` true for built-in iterators, which `from`
  // relies on.
  Iterator.prototype = IteratorPrototype;
  (Iterator as any).from = (source: any) => {
    const iterator: Iterator<unknown> =
      typeof source?.[Symbol.iterator] === 'function' ? source[Symbol.iterator]() : source;
    // Already has the helpers by inheritance; a bare object with `next()` gets them from the
    // generator that `wrap` returns.
    if (iterator instanceof Iterator) return iterator;
    return wrap(iterator);
  };
  (globalThis as any).Iterator = Iterator;
}
/**
 * Makes this a module, keeping its top-level names out of the global scope.
 */
export {};
