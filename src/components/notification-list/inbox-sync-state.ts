/**
 * Where the inbox's sync stands. Loads (store read, then fetch) and fetches may overlap: a pull
 * during a load, a store replaced beneath a fetch. So beside its name the state counts them.
 *
 * - `starting`: waiting for the device; nothing read, nothing listened to.
 * - `reading`: a load is reading the store and has not started its fetch; missed pushes are left
 *   to that fetch, as it asks the server later than they were missed.
 * - `fetching`: fetches under way, no load before its fetch.
 * - `fetchingThenCatchUp`: as `fetching`, and pushes may have been missed since the fetches were
 *   asked: one more fetch follows the last of them.
 * - `idle`: nothing under way but, it may be, a reread (`rereading`).
 * - `ended`: the list is gone; it draws and starts nothing more.
 */
export type SyncPhase = 'starting' | 'reading' | 'fetching' | 'fetchingThenCatchUp' | 'idle' | 'ended';

export interface SyncState {
  readonly phase: SyncPhase;
  /** Loads not yet at their fetch. */
  readonly reads: number;
  /** Fetches not yet ended. */
  readonly fetches: number;
  /** The newest stored page has been taken over and drawn: later loads wait for their fetch. */
  readonly storedShown: boolean;
  /** A fetch has ended, however it ended. */
  readonly ready: boolean;
  /** Another tab changed the store since the list last read it: read again once nothing is under way. */
  readonly stale: boolean;
  /** The store is read again after another tab changed it (no fetch follows). */
  readonly rereading: boolean;
}

export type SyncEvent =
  /** The device is ready: the first load starts and the list listens. */
  | 'platformReady'
  /** A pull to refresh, or the store replaced beneath the list. */
  | 'loadAsked'
  /** A load took over the newest stored page. */
  | 'storedPageRead'
  /** A load is past its store read, read or not: its fetch starts. */
  | 'readEnded'
  /** The push link came back, the device came online or the app to the foreground. */
  | 'pushesMissed'
  | 'fetchEnded'
  /** Another tab changed the store: a mark, a sync, a push it stored. */
  | 'changedElsewhere'
  | 'rereadEnded'
  | 'arrived'
  | 'cardTapped'
  | 'ended';

/**
 * What a step asks of the sync: `read` a load's store read, `fetch` a load's fetch (a failure is
 * toasted), `catchUp` an unasked fetch (a failure is only logged), `reread` the store with no
 * fetch, `listen` / `unlisten` to arrivals and store changes; `redraw` and `showArrival` are the
 * list's only redraws.
 */
export type SyncEffect = 'listen' | 'unlisten' | 'read' | 'fetch' | 'catchUp' | 'reread' | 'redraw' | 'showArrival';

export interface SyncStep {
  readonly state: SyncState;
  readonly effects: readonly SyncEffect[];
}

export const SYNC_START: SyncState = { phase: 'starting', reads: 0, fetches: 0, storedShown: false, ready: false, stale: false, rereading: false };

/** The name the counts give; a catch-up owed stays owed only while fetches alone are under way. */
function named(state: SyncState, owed: boolean): SyncState {
  const phase = state.reads > 0 ? 'reading' : state.fetches > 0 ? (owed ? 'fetchingThenCatchUp' : 'fetching') : 'idle';
  return { ...state, phase };
}

function reread(state: SyncState, before: SyncEffect[]): SyncStep {
  return { state: { ...state, stale: false, rereading: true }, effects: [...before, 'reread'] };
}

/** The state an event leads to, and what the sync does on the way. */
export function nextSyncState(state: SyncState, event: SyncEvent): SyncStep {
  const stay: SyncStep = { state, effects: [] };
  if (state.phase === 'ended') return stay;
  if (event === 'ended') return { state: { ...state, phase: 'ended' }, effects: state.phase === 'starting' ? [] : ['unlisten'] };
  if (state.phase === 'starting') {
    // A pull before the start is covered by the first load; nothing else can come yet.
    if (event !== 'platformReady') return stay;
    return { state: named({ ...state, reads: 1 }, false), effects: ['read', 'listen'] };
  }
  const owed = state.phase === 'fetchingThenCatchUp';
  switch (event) {
    case 'platformReady':
      return stay;
    case 'loadAsked':
      // Its fetch asks the server later than anything missed before it: no catch-up is owed;
      // and it reads the store after any change told before it.
      return { state: named({ ...state, reads: state.reads + 1, stale: false }, false), effects: ['read'] };
    case 'storedPageRead':
      // Only the first stored page is drawn at once; later loads show at the end of their fetch.
      if (state.storedShown) return stay;
      return { state: { ...state, storedShown: true }, effects: ['redraw'] };
    case 'readEnded':
      return { state: named({ ...state, reads: Math.max(0, state.reads - 1), fetches: state.fetches + 1 }, owed), effects: ['fetch'] };
    case 'pushesMissed':
      if (state.phase === 'reading' || owed) return stay;
      if (state.phase === 'fetching') return { state: { ...state, phase: 'fetchingThenCatchUp' }, effects: [] };
      return { state: named({ ...state, fetches: 1 }, false), effects: ['catchUp'] };
    case 'fetchEnded': {
      const after = named({ ...state, fetches: Math.max(0, state.fetches - 1), ready: true }, owed);
      // The fetches under way may have been answered before the pushes missed: one more.
      if (after.phase === 'idle' && owed) return { state: named({ ...after, fetches: 1 }, false), effects: ['redraw', 'catchUp'] };
      if (after.phase === 'idle' && after.stale && !after.rereading) return reread(after, ['redraw']);
      return { state: after, effects: ['redraw'] };
    }
    case 'changedElsewhere':
      // A load or fetch under way may have read the store before the change: it is read once more after them.
      if (state.phase !== 'idle' || state.rereading) return { state: { ...state, stale: true }, effects: [] };
      return reread(state, []);
    case 'rereadEnded': {
      const after = { ...state, rereading: false };
      // Under way meanwhile, a load or fetch draws at its own end.
      if (after.phase !== 'idle') return { state: after, effects: [] };
      return after.stale ? reread(after, ['redraw']) : { state: after, effects: ['redraw'] };
    }
    case 'arrived':
      return { state, effects: ['showArrival'] };
    case 'cardTapped':
      return { state, effects: ['redraw'] };
  }
}
