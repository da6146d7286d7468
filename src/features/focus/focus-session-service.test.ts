/*
 * Exercises how the session service persists the active session and the finished history, using an
 * in-memory preference store. Tests seed raw values under the two storage keys or save through the
 * service, then check both the reloaded state and the stored text. Beyond round trips, they pin
 * what must survive: unreadable entries, state that a failed load never showed to the caller, and
 * the order of overlapping saves. Clearing the history is the one operation expected to drop
 * unreadable leftovers.
 */
import type { PreferenceStore } from "../../host/preferences";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { FocusSession } from "./focus-session";
import { FOCUS_ACTIVE_SESSION_KEY, FOCUS_HISTORY_KEY, FocusSessionService } from "./focus-session-service";

/**
 * Moments are in microseconds while planned durations are in milliseconds, which is why the
 * 25-minute plan below is 25 * 60_000 and not a multiple of MINUTE_US.
 */
const T0 = 1_709_800_000_000_000;
const MINUTE_US = 60_000_000;

/**
 * The index shifts both the id and the start, so different indexes give distinct sessions and the
 * same index gives the same id again. Tests rely on this to rebuild an expected session instead of
 * keeping a reference.
 */
function running(index = 0): FocusSession {
  return FocusSession.start({
    goal: `目标 ${index}`,
    id: String(T0 + index),
    startedAt: T0 + index,
    plannedDurationMs: 25 * 60_000,
    runsNow: true,
    completeOnPartEnd: false,
  });
}

/**
 * Ends ten minutes into the 25-minute plan, hence the early-end status.
 */
function finished(index: number): FocusSession {
  return running(index).finishAt(T0 + index + 10 * MINUTE_US, "endedEarly");
}

/**
 * Seed values go in as they are, including numbers and broken JSON, so a test can start from
 * storage that the service would not write itself.
 */
async function serviceWith(seed: Record<string, string | number> = {}) {
  const { store, backend } = await createMemoryPreferences(seed);
  return { store, backend, service: new FocusSessionService({ preferences: async () => store }) };
}

const ids = (sessions: readonly FocusSession[]) => sessions.map((session) => session.id);

describe("saving and loading the focus state", () => {
  it("round-trips the active session and the history", async () => {
    const { service } = await serviceWith();
    // A paused session is used so that the pause data has to survive the round trip as well.
    const active = running(9).pauseAt(T0 + 5 * MINUTE_US, "playback");
    await service.saveState(active, [finished(2), finished(1)]);
    const state = await service.loadState();
    expect(state.activeSession).toEqual(active);
    expect(ids(state.history)).toEqual(ids([finished(2), finished(1)]));
  });

  it("removes the active key when there is no active session", async () => {
    const { service, store } = await serviceWith();
    // Saved first so that the next save has an active key to remove; the history key, by contrast,
    // stays and holds an empty array.
    await service.saveState(running(), []);
    await service.saveState(null, []);
    expect(store.containsKey(FOCUS_ACTIVE_SESSION_KEY)).toBe(false);
    expect(store.getString(FOCUS_HISTORY_KEY)).toBe("[]");
    expect((await service.loadState()).activeSession).toBeNull();
  });

  it("writes only finished sessions, at most 200", async () => {
    const { service, store } = await serviceWith();
    // The unfinished session comes first among 251 entries. Capping before filtering would leave
    // only 199 finished ones, so a length of 200 shows that the filter runs first.
    const history = [running(999), ...Array.from({ length: 250 }, (_, i) => finished(i))];
    await service.saveState(null, history);
    const stored = JSON.parse(store.getString(FOCUS_HISTORY_KEY) ?? "") as { id: string }[];
    expect(stored).toHaveLength(200);
    expect(stored[0]?.id).toBe(finished(0).id);
  });

  // The last row is valid JSON but already finished, so it cannot be resumed. The history
  // expectation also shows that loading does not move it into the list.
  it.each([
    ["blank", "   "],
    ["cut off", "{"],
    ["a finished session", JSON.stringify(finished(1).toJson())],
  ])("loads no active session from a %s text and still loads the history", async (_name, text) => {
    const { service } = await serviceWith({
      [FOCUS_ACTIVE_SESSION_KEY]: text,
      [FOCUS_HISTORY_KEY]: JSON.stringify([finished(3).toJson()]),
    });
    const state = await service.loadState();
    expect(state.activeSession).toBeNull();
    expect(ids(state.history)).toEqual([finished(3).id]);
  });

  it("skips what does not read as a finished session, and repeated ids", async () => {
    // Of six elements two remain: the number, the session with a planned length of 10 and the
    // unfinished session are skipped. For the repeated id the first occurrence wins, as the goal
    // check confirms.
    const { service } = await serviceWith({
      [FOCUS_HISTORY_KEY]: JSON.stringify([
        finished(1).toJson(),
        5,
        { ...finished(2).toJson(), plannedMs: 10 },
        running(3).toJson(),
        { ...finished(1).toJson(), goal: "后来的同一条" },
        finished(4).toJson(),
      ]),
    });
    const history = (await service.loadState()).history;
    expect(ids(history)).toEqual([finished(1).id, finished(4).id]);
    expect(history[0]?.goal).toBe("目标 1");
  });

  it("loads the first 200 of a longer stored history", async () => {
    const stored = Array.from({ length: 300 }, (_, i) => finished(i).toJson());
    const { service } = await serviceWith({ [FOCUS_HISTORY_KEY]: JSON.stringify(stored) });
    const history = (await service.loadState()).history;
    expect(history).toHaveLength(200);
    // The cap keeps the front of the list, so indexes 0 to 199 stay and the remaining hundred are
    // left out.
    expect(history[199]?.id).toBe(finished(199).id);
  });

  it("reads a key of the wrong type as absent", async () => {
    const { service } = await serviceWith({ [FOCUS_HISTORY_KEY]: 42, [FOCUS_ACTIVE_SESSION_KEY]: 7 });
    const state = await service.loadState();
    expect([state.activeSession, state.history]).toEqual([null, []]);
  });
});

describe("what a save never destroys", () => {
  it("writes unreadable stored entries back after the readable history", async () => {
    // Only the planned length is spoiled; the entry is still well-formed JSON and must come back
    // unchanged.
    const damaged = { ...finished(2).toJson(), plannedMs: 999_999_999 };
    const { service, store } = await serviceWith({
      [FOCUS_HISTORY_KEY]: JSON.stringify([finished(1).toJson(), damaged, "??"]),
      [FOCUS_ACTIVE_SESSION_KEY]: '{"id": "cut',
    });
    const loaded = await service.loadState();
    expect(ids(loaded.history)).toEqual([finished(1).id]);
    await service.saveState(running(5), [finished(6), ...loaded.history]);
    const stored = JSON.parse(store.getString(FOCUS_HISTORY_KEY) ?? "") as unknown[];
    // The two readable sessions come first, then the leftovers in stored order. The cut-off active
    // text is kept too, as a plain string at the end of the history.
    expect(stored.slice(2)).toEqual([damaged, "??", '{"id": "cut']);
    expect(ids((await service.loadState()).history)).toEqual([finished(6).id, finished(1).id]);
  });

  it("keeps a history text that is not an array", async () => {
    const { service, store } = await serviceWith({ [FOCUS_HISTORY_KEY]: '[{"id": "1", "goal"' });
    await service.loadState();
    await service.saveState(null, [finished(1)]);
    const stored = JSON.parse(store.getString(FOCUS_HISTORY_KEY) ?? "") as unknown[];
    // Text that does not parse cannot be split into entries, so all of it is carried along as one
    // string element.
    expect(stored).toEqual([finished(1).toJson(), '[{"id": "1", "goal"']);
  });

  it("writes nothing while the stored state still cannot be read", async () => {
    const { store } = await createMemoryPreferences({
      [FOCUS_HISTORY_KEY]: JSON.stringify([finished(1).toJson()]),
    });
    // With an infinite count the store is refused on each call, so the save cannot learn what is
    // stored. Writing anyway would replace finished(1) with finished(2); the check reads the store
    // directly because this service cannot reach it.
    const service = new FocusSessionService({ preferences: flakyStore(store, Number.POSITIVE_INFINITY) });
    expect(await service.loadState()).toMatchObject({ activeSession: null, history: [] });
    await service.saveState(null, [finished(2)]);
    expect(JSON.parse(store.getString(FOCUS_HISTORY_KEY) ?? "")).toEqual([finished(1).toJson()]);
  });
});

/** A store that cannot be had for its first `failures` calls. */
function flakyStore(store: PreferenceStore, failures: number): () => Promise<PreferenceStore> {
  // The counter lives in the closure, so loads and saves of one service draw on the same number of
  // failures. With one failure, call 1 throws and call 2 gets the store.
  let calls = 0;
  return async () => {
    calls += 1;
    if (calls <= failures) throw new Error("store not ready");
    return store;
  };
}

describe("a load that failed", () => {
  const paused = running(7).pauseAt(T0 + 2 * MINUTE_US, "manual");
  // The last two columns are the active id expected after reloading and the history indexes
  // expected behind finished(3).
  it.each([
    ["a stored history", { [FOCUS_HISTORY_KEY]: JSON.stringify([finished(1).toJson()]) }, null, [2, 1]],
    ["an empty store", {}, null, [2]],
    [
      "a stored paused session",
      { [FOCUS_ACTIVE_SESSION_KEY]: JSON.stringify(paused.toJson()) },
      paused.id,
      [2],
    ],
  ])("is tried again at the next save, which keeps %s and saves the run", async (_, seed, activeId, kept) => {
    const { store } = await createMemoryPreferences(seed);
    const service = new FocusSessionService({ preferences: flakyStore(store, 1) });
    expect(await service.loadState()).toMatchObject({ activeSession: null, history: [] });
    await service.saveState(null, [finished(2)]);
    // The caller never saw the stored state, so its list lacks finished(1) and its active session
    // is null. In the first row the result must still be 3, 2, 1, and in the last the paused
    // session must outlive both null saves.
    await service.saveState(null, [finished(3), finished(2)]);
    const reloaded = await service.loadState();
    expect(reloaded.activeSession?.id ?? null).toBe(activeId);
    expect(ids(reloaded.history)).toEqual(ids([finished(3), ...kept.map(finished)]));
  });
});

describe("clearing the history", () => {
  // The seeds hold things a plain load does not return as history, which is where leftovers could
  // hide from a clear.
  it.each([
    [
      "elements that do not read as sessions",
      { [FOCUS_HISTORY_KEY]: JSON.stringify([finished(1).toJson(), 42]) },
    ],
    ["a history text that is not an array", { [FOCUS_HISTORY_KEY]: '[{"id": "1"' }],
    ["a history value that is not a text", { [FOCUS_HISTORY_KEY]: 42 }],
    [
      "a finished session under the active key",
      { [FOCUS_ACTIVE_SESSION_KEY]: JSON.stringify(finished(4).toJson()) },
    ],
  ])("clears %s too, for good", async (_, seed) => {
    const { service, store } = await serviceWith(seed);
    await service.loadState();
    await service.saveState(null, [finished(5)]);
    await service.clearHistory(null);
    // A further save shows that the service no longer holds leftovers in memory that it would
    // write back after the clear.
    await service.saveState(null, []);
    expect(store.getString(FOCUS_HISTORY_KEY)).toBe("[]");
    expect(store.containsKey(FOCUS_ACTIVE_SESSION_KEY)).toBe(false);
    expect((await service.loadState()).history).toEqual([]);
  });

  it("keeps the active session", async () => {
    const { service } = await serviceWith();
    const active = running(8);
    // The session passed in is what gets stored as active, even though nothing was loaded or saved
    // before.
    await service.clearHistory(active);
    expect((await service.loadState()).activeSession).toEqual(active);
  });
});

describe("saves that overlap", () => {
  it("send their writes before the earlier ones are answered, in call order, so the newer state stays", async () => {
    const { store, backend, service } = await serviceWith();
    // The backend takes writes but withholds its answers, which lets both saves be in flight
    // together.
    backend.holdAnswers = true;
    let settled = 0;
    const older = service.saveState(running(1), []).then(() => (settled += 1));
    const newer = service.saveState(null, [finished(1)]).then(() => (settled += 1));
    // Two saves times two keys make four writes. If the second save waited for the first to be
    // answered, the count would never reach four and this wait would time out.
    await vi.waitFor(() => expect(backend.heldCount).toBe(4));
    expect(settled).toBe(0);
    // The newer save's removal has already been applied after the older save's write, although
    // neither promise has settled.
    expect(backend.data.has(FOCUS_ACTIVE_SESSION_KEY)).toBe(false);
    backend.answerHeld();
    await Promise.all([older, newer]);
    expect(store.containsKey(FOCUS_ACTIVE_SESSION_KEY)).toBe(false);
    expect(JSON.parse(store.getString(FOCUS_HISTORY_KEY) ?? "")).toEqual([finished(1).toJson()]);
  });

  // Refused writes and a store that cannot be had at all both end in a resolved promise, so a
  // caller gets no rejection to handle and no sign that nothing was stored.
  it("never fails when the store refuses or throws", async () => {
    const { service, backend } = await serviceWith();
    backend.failWrites = true;
    await expect(service.saveState(running(), [])).resolves.toBeUndefined();
    const broken = new FocusSessionService({ preferences: () => Promise.reject(new Error("gone")) });
    await expect(broken.saveState(running(), [])).resolves.toBeUndefined();
  });
});
