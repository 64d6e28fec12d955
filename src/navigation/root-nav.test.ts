import { RootNav } from './root-nav';

describe('RootNav', () => {
  const Page = class {};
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
      expect(log).toEqual(expected.filter((entry) => entry === 'change'));
      nav.attach(element);
      await done;
      expect(log).toEqual(expected);
    },
  );
});
