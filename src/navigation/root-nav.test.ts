/*
 * Checks that RootNav announces a screen change at the moment of the request and hands requests to
 * the stack element in the order they were made. Plain objects that write to a log replace the
 * element, so each test compares one ordered list. The first suite attaches the element after the
 * request, the second before it, with pages whose loading the test controls.
 */
import { RootNav } from './root-nav';
import { LazyScreen, PageClass } from './screens';

describe('RootNav', () => {
  const Page = class {};
  // Each row is a name, the call and the complete expected log. `getLength` and `removeIndex` list
  // no 'change', since they leave the shown screen in place.
  const operations: [string, (nav: RootNav) => Promise<unknown>, string[]][] = [
    ['setRoot', (nav) => nav.setRoot(Page), ['change', 'setRoot']],
    ['push', (nav) => nav.push(Page, { userType: 'student' }), ['change', 'push']],
    ['pop', (nav) => nav.pop(), ['change', 'pop']],
    ['popToRoot', (nav) => nav.popToRoot(), ['change', 'popToRoot']],
    ['getLength', (nav) => nav.getLength(), ['getLength']],
    // Takes out a page below the one shown.
    ['removeIndex', (nav) => nav.removeIndex(0), ['removeIndex']],
  ];

  it.each(operations)(
    '%s tells of a screen change as it is asked for: %j',
    async (_name, operation, expected) => {
      const log: string[] = [];
      const element = Object.fromEntries(
        ['setRoot', 'push', 'pop', 'popToRoot', 'getLength', 'removeIndex'].map((name) => [
          name,
          async () => (log.push(name), 1),
        ]),
      ) as unknown as HTMLIonNavElement;
      const nav = new RootNav();
      nav.screenChanges.subscribe(() => log.push('change'));
      const done = operation(nav);
      // Nothing is attached yet, so only the synchronous announcement can be logged: ['change',
      // 'push'] is cut to ['change'], and ['getLength'] to [].
      expect(log).toEqual(expected.filter((entry) => entry === 'change'));
      nav.attach(element);
      await done;
      expect(log).toEqual(expected);
    },
  );
});

describe('RootNav with pages that load on demand', () => {
  // These class expressions take the names of their constants, which is what the log prints.
  const Slow = class {};
  const Fast = class {};

  function recording() {
    const log: string[] = [];
    const element = {
      push: async (page: unknown) => void log.push(`push ${(page as { name: string }).name}`),
      setRoot: async (page: unknown) => void log.push(`setRoot ${(page as { name: string }).name}`),
      pop: async () => void log.push('pop'),
    } as unknown as HTMLIonNavElement;
    const nav = new RootNav();
    nav.attach(element);
    return { log, nav };
  }

  function deferred() {
    let resolve!: (page: PageClass) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<PageClass>((ok, fail) => ((resolve = ok), (reject = fail)));
    return { promise, resolve, reject };
  }

  it('hands the loaded class to the stack, in the order asked for however the loads arrive', async () => {
    const { log, nav } = recording();
    const slow = deferred();
    const done = Promise.all([
      nav.push(new LazyScreen('Slow', () => slow.promise), { id: 1 }),
      nav.setRoot(Fast),
      nav.pop(),
    ]);
    await Promise.resolve();
    // `Fast` and the pop need no loading, yet they must wait behind the push whose page is still
    // on its way.
    expect(log).toEqual([]);
    slow.resolve(Slow);
    await done;
    expect(log).toEqual(['push Slow', 'setRoot Fast', 'pop']);
  });

  it('lets later requests through when a page fails to load, and loads it again when asked', async () => {
    const { log, nav } = recording();
    const first = deferred();
    // One promise is taken per loader call. The second is reached only if the failed load was
    // forgotten.
    const loads = [first.promise, Promise.resolve(Slow)];
    const screen = new LazyScreen('Slow', () => loads.shift()!);
    const failed = nav.push(screen);
    const after = nav.pop();
    first.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    await after;
    await nav.push(screen);
    expect(log).toEqual(['pop', 'push Slow']);
  });
});
