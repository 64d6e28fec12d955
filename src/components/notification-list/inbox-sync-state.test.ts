/*
 * Checks the inbox's sync rules as pure data: a state and an event go into `nextSyncState`, and
 * the state and effects that come out are compared with what is expected. No store, server or list
 * takes part, so overlapping loads and fetches are tested without timers or promises. A table
 * first checks single steps from states built by hand. Runs then start at `SYNC_START` and feed
 * each step's state into the next, which shows that whole sequences settle with their counts back
 * in balance.
 */
import { SYNC_START, SyncEffect, SyncEvent, SyncPhase, SyncState, nextSyncState } from './inbox-sync-state';

/** A state by its name and counts; the first stored page shown and a fetch ended unless told. */
const at = (phase: SyncPhase, reads = 0, fetches = 0, flags: Partial<SyncState> = {}): SyncState => ({
  phase,
  reads,
  fetches,
  storedShown: true,
  ready: true,
  stale: false,
  rereading: false,
  ...flags,
});

/**
 * One step of the table. Both states are given whole, so a rule that also moves a count or a flag
 * it should leave alone fails its row.
 */
interface Row {
  from: SyncState;
  event: SyncEvent;
  to: SyncState;
  /**
   * Order counts here, because `InboxSync.handle` carries effects out in the order given. An empty
   * list does not mean that nothing happened: missed pushes during a fetch change the phase and
   * ask for nothing yet.
   */
  effects: SyncEffect[];
}

/**
 * Undoes the two defaults of `at` that hold only later in a list's life. Rows where the stored
 * page is drawn but no fetch has ended pass `ready: false` alone.
 */
const fresh = { storedShown: false, ready: false };

describe('inbox sync: each event from each state', () => {
  // Each row stands alone, so its `from` must itself be consistent: a live phase follows from the
  // counts, with reads above 0 always giving `reading`. The counts in `to` are those after the
  // whole step. With one fetch under way and a catch-up owed, `fetchEnded` takes fetches from 1 to
  // 0 and the catch-up puts them back to 1, hence `fetching` and not `idle`.
  const rows: Row[] = [
    // Before the device is ready only the start counts; a pull then is covered by the first load.
    { from: SYNC_START, event: 'platformReady', to: at('reading', 1, 0, fresh), effects: ['read', 'listen'] },
    { from: SYNC_START, event: 'loadAsked', to: SYNC_START, effects: [] },
    { from: SYNC_START, event: 'pushesMissed', to: SYNC_START, effects: [] },
    { from: SYNC_START, event: 'cardTapped', to: SYNC_START, effects: [] },
    { from: SYNC_START, event: 'ended', to: at('ended', 0, 0, fresh), effects: [] },

    // The first load: its stored page is drawn at once, the next one's waits for its fetch.
    { from: at('reading', 1, 0, fresh), event: 'storedPageRead', to: at('reading', 1, 0, { ready: false }), effects: ['redraw'] },
    { from: at('reading', 1, 0), event: 'storedPageRead', to: at('reading', 1, 0), effects: [] },
    { from: at('reading', 1, 0, fresh), event: 'readEnded', to: at('fetching', 0, 1, fresh), effects: ['fetch'] },
    { from: at('fetching', 0, 1, { ready: false }), event: 'fetchEnded', to: at('idle'), effects: ['redraw'] },
    { from: at('reading', 1, 0), event: 'platformReady', to: at('reading', 1, 0), effects: [] },

    // Overlapping loads (a pull during a load, a store replaced during a fetch).
    { from: at('reading', 1, 0), event: 'loadAsked', to: at('reading', 2, 0), effects: ['read'] },
    { from: at('reading', 2, 0), event: 'readEnded', to: at('reading', 1, 1), effects: ['fetch'] },
    { from: at('fetching', 0, 1), event: 'loadAsked', to: at('reading', 1, 1), effects: ['read'] },
    { from: at('reading', 1, 1), event: 'fetchEnded', to: at('reading', 1, 0), effects: ['redraw'] },
    { from: at('fetching', 0, 2), event: 'fetchEnded', to: at('fetching', 0, 1), effects: ['redraw'] },
    { from: at('idle'), event: 'loadAsked', to: at('reading', 1, 0), effects: ['read'] },

    // Missed pushes: fetched at once when idle, after the fetches under way, by a load's own fetch.
    { from: at('idle'), event: 'pushesMissed', to: at('fetching', 0, 1), effects: ['catchUp'] },
    { from: at('reading', 1, 0), event: 'pushesMissed', to: at('reading', 1, 0), effects: [] },
    { from: at('reading', 1, 1), event: 'pushesMissed', to: at('reading', 1, 1), effects: [] },
    { from: at('fetching', 0, 1), event: 'pushesMissed', to: at('fetchingThenCatchUp', 0, 1), effects: [] },
    { from: at('fetchingThenCatchUp', 0, 1), event: 'pushesMissed', to: at('fetchingThenCatchUp', 0, 1), effects: [] },
    { from: at('fetchingThenCatchUp', 0, 2), event: 'fetchEnded', to: at('fetchingThenCatchUp', 0, 1), effects: ['redraw'] },
    { from: at('fetchingThenCatchUp', 0, 1), event: 'fetchEnded', to: at('fetching', 0, 1), effects: ['redraw', 'catchUp'] },
    // A load asked meanwhile fetches later than the pushes were missed: nothing more is owed.
    { from: at('fetchingThenCatchUp', 0, 1), event: 'loadAsked', to: at('reading', 1, 1), effects: ['read'] },
    { from: at('fetchingThenCatchUp', 0, 1), event: 'readEnded', to: at('fetchingThenCatchUp', 0, 2), effects: ['fetch'] },

    // Arrivals and taps are redraw moments in every live state; they change nothing else.
    { from: at('reading', 1, 0, fresh), event: 'arrived', to: at('reading', 1, 0, fresh), effects: ['showArrival'] },
    { from: at('fetching', 0, 1), event: 'arrived', to: at('fetching', 0, 1), effects: ['showArrival'] },
    { from: at('idle'), event: 'arrived', to: at('idle'), effects: ['showArrival'] },
    { from: at('idle'), event: 'cardTapped', to: at('idle'), effects: ['redraw'] },
    { from: at('fetchingThenCatchUp', 0, 1), event: 'cardTapped', to: at('fetchingThenCatchUp', 0, 1), effects: ['redraw'] },

    // Another tab changed the store: read again when nothing is under way, else after it; a load
    // asked afterwards reads it anyway.
    { from: SYNC_START, event: 'changedElsewhere', to: SYNC_START, effects: [] },
    { from: at('idle'), event: 'changedElsewhere', to: at('idle', 0, 0, { rereading: true }), effects: ['reread'] },
    { from: at('idle', 0, 0, { rereading: true }), event: 'rereadEnded', to: at('idle'), effects: ['redraw'] },
    { from: at('idle', 0, 0, { rereading: true }), event: 'changedElsewhere', to: at('idle', 0, 0, { rereading: true, stale: true }), effects: [] },
    { from: at('idle', 0, 0, { rereading: true, stale: true }), event: 'rereadEnded', to: at('idle', 0, 0, { rereading: true }), effects: ['redraw', 'reread'] },
    { from: at('reading', 1, 0), event: 'changedElsewhere', to: at('reading', 1, 0, { stale: true }), effects: [] },
    { from: at('fetching', 0, 1), event: 'changedElsewhere', to: at('fetching', 0, 1, { stale: true }), effects: [] },
    { from: at('fetching', 0, 1, { stale: true }), event: 'fetchEnded', to: at('idle', 0, 0, { rereading: true }), effects: ['redraw', 'reread'] },
    { from: at('fetching', 0, 2, { stale: true }), event: 'fetchEnded', to: at('fetching', 0, 1, { stale: true }), effects: ['redraw'] },
    { from: at('fetchingThenCatchUp', 0, 1, { stale: true }), event: 'fetchEnded', to: at('fetching', 0, 1, { stale: true }), effects: ['redraw', 'catchUp'] },
    { from: at('fetching', 0, 1, { stale: true }), event: 'loadAsked', to: at('reading', 1, 1), effects: ['read'] },
    { from: at('fetching', 0, 1, { rereading: true }), event: 'rereadEnded', to: at('fetching', 0, 1), effects: [] },
    { from: at('ended'), event: 'changedElsewhere', to: at('ended'), effects: [] },

    // The end: it stops listening once, and nothing after it draws or starts anything.
    { from: at('fetching', 0, 1), event: 'ended', to: at('ended', 0, 1), effects: ['unlisten'] },
    { from: at('reading', 1, 0), event: 'ended', to: at('ended', 1, 0), effects: ['unlisten'] },
    { from: at('ended', 0, 1), event: 'fetchEnded', to: at('ended', 0, 1), effects: [] },
    { from: at('ended', 1, 0), event: 'readEnded', to: at('ended', 1, 0), effects: [] },
    { from: at('ended', 1, 0, fresh), event: 'storedPageRead', to: at('ended', 1, 0, fresh), effects: [] },
    { from: at('ended'), event: 'arrived', to: at('ended'), effects: [] },
    { from: at('ended'), event: 'pushesMissed', to: at('ended'), effects: [] },
    { from: at('ended'), event: 'loadAsked', to: at('ended'), effects: [] },
    { from: at('ended'), event: 'ended', to: at('ended'), effects: [] },
  ];

  // The title shows phases and counts but not the flags, so rows that differ only in `stale` or
  // `rereading` can share a name; the printed difference tells them apart.
  it.each(rows)('$from.phase ($from.reads read, $from.fetches fetching) --$event--> $to.phase', ({ from, event, to, effects }) => {
    expect(nextSyncState(from, event)).toEqual({ state: to, effects });
  });
});

describe('inbox sync: the races, as runs of events', () => {
  // Plays events in order from the start state and keeps the effects of every step, not just the
  // last.
  const run = (events: SyncEvent[]) => {
    // Reassigned, never changed in place: each step returns a new state or the same one, so the
    // shared `SYNC_START` stays intact for the next run.
    let state = SYNC_START;
    const effects: SyncEffect[][] = [];
    for (const event of events) {
      const step = nextSyncState(state, event);
      state = step.state;
      // One entry per event, empty ones included, so the position in the list tells which event
      // asked for what. The copy turns the step's readonly list into the mutable type collected
      // here.
      effects.push([...step.effects]);
    }
    return { state, effects };
  };

  it('missed pushes during a load are left to its fetch; during that fetch they get one more', () => {
    // The first `pushesMissed` comes at 1 read and is covered by the fetch to follow. The next two
    // come at 1 fetch: one marks a catch-up as owed, the other adds nothing. The first
    // `fetchEnded` therefore starts a single extra fetch, and the second reaches `idle`.
    const { state, effects } = run(['platformReady', 'pushesMissed', 'storedPageRead', 'readEnded', 'pushesMissed', 'pushesMissed', 'fetchEnded', 'fetchEnded']);
    expect(effects).toEqual([['read', 'listen'], [], ['redraw'], ['fetch'], [], [], ['redraw', 'catchUp'], ['redraw']]);
    expect(state).toEqual(at('idle'));
  });

  it('a store replaced during the first fetch reads again and draws at the end of its own fetch', () => {
    // After `loadAsked` there are 1 read and 1 fetch at once. The second `storedPageRead` draws
    // nothing, as a stored page was shown before. The older fetch then ends and redraws, but the
    // phase stays `reading` until the second load starts its own fetch.
    const { state, effects } = run(['platformReady', 'storedPageRead', 'readEnded', 'loadAsked', 'storedPageRead', 'fetchEnded', 'readEnded', 'fetchEnded']);
    expect(effects).toEqual([['read', 'listen'], ['redraw'], ['fetch'], ['read'], [], ['redraw'], ['fetch'], ['redraw']]);
    expect(state).toEqual(at('idle'));
  });

  it('an unreadable store draws nothing until its fetch ends; a later readable one is drawn at once', () => {
    // The first load goes to `readEnded` without a `storedPageRead`, which is how a failed store
    // read looks from here. `storedShown` thus stays false through the fetch, and the second
    // load's page still counts as the first one and is drawn at once.
    const { state, effects } = run(['platformReady', 'arrived', 'readEnded', 'fetchEnded', 'loadAsked', 'storedPageRead']);
    expect(effects).toEqual([['read', 'listen'], ['showArrival'], ['fetch'], ['redraw'], ['read'], ['redraw']]);
    // The run stops inside the second load, so 1 read is still open; `ready` stays true from the
    // first fetch, as a new load does not take it back.
    expect(state).toEqual(at('reading', 1, 0));
  });
});
