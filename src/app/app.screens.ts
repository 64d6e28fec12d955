import { Provider, reflectComponentType } from '@angular/core';
import { LazyScreen, PageClass, Screen, Screens, pageOf } from '../navigation/screens';
import { loadRichText } from '../services/rich-text-on-demand';
// The first screen of a new device is part of the start; every other page loads when its area opens.
import { ChooseUserTypePage } from '../pages/choose-user-type/choose-user-type.page';

/** A page only ever opened by the app itself, left out of the registry. */
interface Unlisted {
  unlisted: Screen;
}
type Row = Screen | Unlisted;

/**
 * The pages of one module, each a screen that loads the module (and what `withModule` names)
 * the first time one of them opens; a page may name more that it loads with it.
 */
function pagesOf<M>(load: () => Promise<M>, ...withModule: (() => Promise<unknown>)[]) {
  return (name: keyof M & string, ...withPage: (() => Promise<unknown>)[]): LazyScreen =>
    new LazyScreen(name, () =>
      Promise.all([load(), ...[...withModule, ...withPage].map((also) => also())]).then(
        ([module]) => (module as M)[name] as PageClass,
      ),
    );
}

// Pages load by area when the first of the area opens: the start carries only the chooser, and
// a few requests fetch the rest. Pages that show descriptions come with their sanitiser.
const reader = pagesOf(() => import('./screens.reader'));
const signIn = pagesOf(() => import('./screens.sign-in'));
const admin = pagesOf(() => import('./screens.admin'), loadRichText);
const prepared = pagesOf(() => import('./screens.prepared'));
const startFailure = pagesOf(() => import('../pages/start-failure/start-failure.page'));

// The reader's shell opens on the inbox: it loads with the shell.
const INBOX = reader('NotificationsListPage', loadRichText);

/**
 * The app's screen map: each destination of the flow with its page, named once. The page's
 * registry name is its class name (class names do not survive minification), its segment that
 * name in kebab case without "Page", as its element `page-<segment>` has it.
 * Adding a page: its folder, its area's export (screens.<area>.ts), one row here, one member of
 * `Screens`, and the menu if it has one.
 */
const SCREEN_MAP: { readonly [role in keyof Screens]: Row } = {
  about: reader('AboutPage'),
  preview: admin('CreateNotificationPreviewPage'),
  composer: admin('CreateNotificationFormPage'),
  adminHome: admin('AdminHomePage'),
  groups: admin('GroupsPage'),
  senders: admin('SendersPage'),
  sent: admin('SentPage'),
  sentDetail: admin('SentDetailPage'),
  scheduled: prepared('ScheduledPage'),
  drafts: prepared('DraftsPage'),
  adminLogin: signIn('AdminLoginPage'),
  facultyLogin: signIn('FacultyLoginPage'),
  chooser: ChooseUserTypePage,
  verification: signIn('FacultyVerifySignupPage'),
  signUp: signIn('FacultySignupPage'),
  feedback: reader('FeedbackFormPage'),
  inbox: INBOX,
  genericLogin: signIn('GenericUserLoginPage'),
  settings: reader('SettingsPage'),
  startFailure: { unlisted: startFailure('StartFailurePage') },
  correction: { unlisted: admin('CorrectNotificationPage') },
  readerHome: reader('SideMenuControllerPage', () => INBOX.load()),
};

const screenOf = (row: Row): Screen => ('unlisted' in row ? row.unlisted : row);
const ROWS = Object.entries(SCREEN_MAP) as [keyof Screens, Row][];

/** The page's class name; a page in the start's own code reads it off its element. */
function nameOf(screen: Screen): string {
  if (screen instanceof LazyScreen) return screen.name;
  const element = reflectComponentType(screen)?.selector ?? '';
  return element.replace(/^page/, '').replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase()) + 'Page';
}
/** "create-notification-form" for "CreateNotificationFormPage". */
function segmentOf(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/(?<=.)([A-Z])/g, '-$1')
    .toLowerCase();
}

/** Every destination's page, for the `Screens` seam. */
export const APP_SCREENS: Screens = Object.fromEntries(
  ROWS.map(([role, row]) => [role, screenOf(row)]),
) as unknown as Screens;

export function provideScreens(): Provider[] {
  return [{ provide: Screens, useValue: APP_SCREENS }];
}

/** One page of the app, reachable by name. The app itself opens pages by reference. */
export interface PageEntry {
  name: string;
  segment: string;
  component: Screen;
  /** Loads the page's own module on demand, for opening it by name. */
  loadComponent: () => Promise<PageClass>;
  priority: 'low';
  defaultHistory: string[];
}

export const PAGE_REGISTRY: readonly PageEntry[] = ROWS.flatMap(([, component]) => {
  if ('unlisted' in component) return [];
  const name = nameOf(component);
  return [
    {
      name,
      segment: segmentOf(name),
      component,
      loadComponent: () => pageOf(component),
      priority: 'low',
      defaultHistory: [],
    },
  ];
});

export function pageByName(name: string): PageEntry | undefined {
  return PAGE_REGISTRY.find((entry) => entry.name === name);
}

/** Fetches every page's module, as a test does before it opens screens without waiting. */
export function loadEveryScreen(): Promise<PageClass[]> {
  return Promise.all(ROWS.map(([, row]) => pageOf(screenOf(row))));
}
