/*
 * Exercises the cache page's state object and its size formatter without rendering anything. A
 * scripted service records each call and hands back a promise that the test settles by hand, so
 * the state can be examined while an operation is still pending. The make helper joins a service
 * to arrays that collect messages and dialog texts, which the tests compare with the status and
 * the busy flags. Answers are addressed by call order: answers[0] belongs to the first service
 * call, whichever method made it.
 */
import { describe, expect, it } from "vitest";
import {
  MediaCacheException,
  type MediaCacheService,
  MediaCacheStatus,
  unavailableMediaCacheService,
} from "../../playback/media-cache/media-cache-service";
import { CacheManagementPageState, type ClearDialogTexts, formatMediaCacheBytes } from "./cache-page-state";

const MiB = 1048576;

describe("formatMediaCacheBytes", () => {
  // The rows sit on the unit borders. 1048575 is one byte short of a MiB and stays in bytes;
  // 1073741823 is one byte short of a GiB, so it is still divided by 1048576 and rounds up to
  // "1024.0 MB". Negative input is raised to 0 first.
  it.each([
    [-5, "0 B"],
    [0, "0 B"],
    [1048575, "1048575 B"],
    [1048576, "1.0 MB"],
    [1536 * 1024, "1.5 MB"],
    [1073741823, "1024.0 MB"],
    [134217728, "128.0 MB"],
    [268435456, "256.0 MB"],
    [536870912, "512.0 MB"],
    [1073741824, "1.0 GB"],
    [1536 * MiB, "1.5 GB"],
    [2147483648, "2.0 GB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatMediaCacheBytes(bytes)).toBe(text);
  });
});

function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const desktop = (used: number, active = false, capacity = 536870912) =>
  new MediaCacheStatus(used, capacity, active, "windowsPlaybackBuffer");

/** A service whose answers the test hands out one at a time. */
class ScriptedService implements MediaCacheService {
  readonly calls: string[] = [];
  readonly answers: ReturnType<typeof deferred<MediaCacheStatus>>[] = [];
  /**
   * Stores the name and the pending answer before returning, so both can be checked right after a
   * call without awaiting. calls[i] and answers[i] describe the same call.
   */
  private next(name: string) {
    this.calls.push(name);
    const answer = deferred<MediaCacheStatus>();
    this.answers.push(answer);
    return answer.promise;
  }
  loadStatus() {
    return this.next("loadStatus");
  }
  setCapacityBytes(capacity: number) {
    return this.next(`setCapacityBytes ${capacity}`);
  }
  clearCache() {
    return this.next("clearCache");
  }
}

/**
 * `confirm` is the reply to the clear question; false plays a user who cancels. The arrays are
 * filled in place, so the references a test destructures stay current.
 */
function make(service: MediaCacheService, confirm = true) {
  const messages: string[] = [];
  const dialogs: ClearDialogTexts[] = [];
  const state = new CacheManagementPageState({
    service,
    showMessage: (text) => messages.push(text),
    confirmClear: async (texts) => {
      dialogs.push(texts);
      return confirm;
    },
  });
  return { state, messages, dialogs };
}

describe("CacheManagementPageState", () => {
  it("shows the unavailable message on a platform without cache management and keeps no status", async () => {
    const { state, messages } = make(unavailableMediaCacheService);
    await state.loadStatus();
    expect(messages).toEqual(["当前平台暂不支持视频缓存管理。"]);
    // `loading` starts out true, so false here proves that the flag is reset after a failed load
    // too.
    expect([state.status, state.loading, state.isDesktopBuffer]).toEqual([null, false, false]);
  });

  it("keeps the last good status when a refresh fails", async () => {
    const service = new ScriptedService();
    const { state, messages } = make(service);
    const first = state.loadStatus();
    service.answers[0]!.resolve(desktop(10));
    await first;
    const second = state.loadStatus();
    // The flag is set before the service's answer is awaited, so it can be read straight after the
    // call.
    expect(state.loading).toBe(true);
    service.answers[1]!.reject(new MediaCacheException("cache_error", "Windows 视频缓冲用量暂时无法读取。"));
    await second;
    expect(state.status?.usedBytes).toBe(10);
    expect(messages).toEqual(["Windows 视频缓冲用量暂时无法读取。"]);
    expect(state.loading).toBe(false);
  });

  it("runs one change at a time: a capacity chosen while another change runs does nothing", async () => {
    const service = new ScriptedService();
    const { state } = make(service);
    const first = state.changeCapacity(268435456);
    expect(state.mutating).toBe(true);
    // This call returns at the `mutating` check before it reaches the service, so awaiting it does
    // not hang although no answer has been given.
    await state.changeCapacity(134217728);
    expect(service.calls).toEqual(["setCapacityBytes 268435456"]);
    // A refresh may still run during a change.
    void state.loadStatus();
    expect(service.calls).toEqual(["setCapacityBytes 268435456", "loadStatus"]);
    // Index 0 is the capacity change. The refresh at index 1 is left pending, which is why
    // `loading` is not checked below.
    service.answers[0]!.resolve(desktop(0, false, 268435456));
    await first;
    expect([state.mutating, state.status?.capacityBytes]).toEqual([false, 268435456]);
  });

  it("refuses changes while the status says a player runs, and allows them after a refresh", async () => {
    const service = new ScriptedService();
    const { state, messages, dialogs } = make(service);
    const load = state.loadStatus();
    service.answers[0]!.resolve(desktop(10, true));
    await load;
    // The playback flag comes from the last status, so changes stay refused until a newer status
    // says otherwise.
    expect(state.canChange).toBe(false);
    await state.changeCapacity(134217728);
    await state.confirmClearCache();
    expect(messages).toEqual([
      "视频播放中，停止播放并退出播放页后才能管理缓存。",
      "视频播放中，停止播放并退出播放页后才能管理缓存。",
    ]);
    // The playback check comes before the question, so a refused clear opens no dialog.
    expect(dialogs).toEqual([]);
    expect(service.calls).toEqual(["loadStatus"]);
    const refresh = state.loadStatus();
    service.answers[1]!.resolve(desktop(10, false));
    await refresh;
    expect(state.canChange).toBe(true);
  });

  // Only "windowsPlaybackBuffer" selects the desktop words, so a missing status reads the same as
  // the Android one.
  it.each([
    [null, "清空视频缓存？", "这不会删除账号信息或观看记录，只会删除边播边缓存的数据。"],
    [
      new MediaCacheStatus(0, 536870912, false, "androidPersistent"),
      "清空视频缓存？",
      "这不会删除账号信息或观看记录，只会删除边播边缓存的数据。",
    ],
    [
      desktop(0),
      "清空播放缓冲？",
      "这不会删除账号信息、观看记录或笔记，只会删除 Windows 播放器的临时磁盘缓冲。",
    ],
  ])("words the clear dialog by the status %#", async (status, title, text) => {
    const service = new ScriptedService();
    // Cancelling ends the call after the dialog; a confirmed clear would wait for an answer this
    // test never gives.
    const { state, dialogs } = make(service, false);
    state.status = status;
    await state.confirmClearCache();
    expect(dialogs).toEqual([{ title, text }]);
  });

  it("changes nothing when the clear is cancelled, and clears after confirmation", async () => {
    const cancelled = new ScriptedService();
    await make(cancelled, false).state.confirmClearCache();
    expect(cancelled.calls).toEqual([]);

    const service = new ScriptedService();
    const { state } = make(service, true);
    const clear = state.confirmClearCache();
    // The confirmation arrives through a promise, so clearCache is called some microtasks later.
    // These empty awaits let that step run; another await placed ahead of the service call could
    // need more of them.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.calls).toEqual(["clearCache"]);
    service.answers[0]!.resolve(desktop(0));
    await clear;
    expect(state.status?.usedBytes).toBe(0);
  });

  it("shows a failed change's message and keeps the last status", async () => {
    const service = new ScriptedService();
    const { state, messages } = make(service);
    state.status = desktop(99);
    const change = state.changeCapacity(134217728);
    service.answers[0]!.reject(
      new MediaCacheException("cache_busy", "视频播放中，停止播放并退出播放页后才能管理缓存。"),
    );
    await change;
    expect([state.status.usedBytes, state.mutating]).toEqual([99, false]);
    expect(messages).toEqual(["视频播放中，停止播放并退出播放页后才能管理缓存。"]);
  });

  it("drops results and messages that arrive after the page left", async () => {
    const service = new ScriptedService();
    const { state, messages } = make(service);
    const load = state.loadStatus();
    // The page leaves while the load is pending. The rejection is still caught, but the `disposed`
    // check holds back its message.
    state.dispose();
    service.answers[0]!.reject(new MediaCacheException("cache_error", "late"));
    await load;
    expect([state.status, messages]).toEqual([null, []]);
  });

  it("passes on failures that are not cache failures, after clearing the flag", async () => {
    const service = new ScriptedService();
    const { state } = make(service);
    const load = state.loadStatus();
    service.answers[0]!.reject(new TypeError("bad reply"));
    // Only a MediaCacheException becomes a message; other errors reach the caller, after the
    // finally block has reset the flag.
    await expect(load).rejects.toBeInstanceOf(TypeError);
    expect(state.loading).toBe(false);
  });
});
