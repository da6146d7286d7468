/*
 * Renders the cache page on a real navigator and messenger and drives it through what a user sees:
 * texts, buttons, the drop-down and the dialog. A fake service answers at once with a status that
 * the test can swap, and records what the page asked for. The show helper pushes the page over a
 * home route, so that going back has somewhere to lead. The page loads its status after mounting,
 * so tests wait for the first text with a findBy query before they act.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestAppServices } from "../../app/testing/test-app-services";
import {
  MediaCacheException,
  type MediaCacheService,
  MediaCacheStatus,
  unavailableMediaCacheService,
} from "../../playback/media-cache/media-cache-service";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { type AppServices, AppServicesProvider } from "../app-services";
import { CacheManagementPage } from "./cache-page";

const MiB = 1048576;

// Unmounts what the last test rendered; otherwise screen queries could match elements of two
// pages.
afterEach(cleanup);

/** A service over a status the test changes; records what the page asked for. */
class FakeCacheService implements MediaCacheService {
  readonly calls: string[] = [];
  /**
   * The status is public so that a test can replace it. The page notices only when it next calls
   * the service.
   */
  constructor(public status: MediaCacheStatus) {}
  async loadStatus() {
    this.calls.push("loadStatus");
    return this.status;
  }
  async setCapacityBytes(capacity: number) {
    this.calls.push(`setCapacityBytes ${capacity}`);
    // Usage is cut to the new limit: 300 MB used with a new capacity of 256 MB becomes 256 MB of
    // 256 MB. The storage kind is kept, so the page's wording does not switch.
    this.status = new MediaCacheStatus(
      Math.min(this.status.usedBytes, capacity),
      capacity,
      false,
      this.status.storageKind,
    );
    return this.status;
  }
  async clearCache() {
    this.calls.push("clearCache");
    this.status = new MediaCacheStatus(0, this.status.capacityBytes, false, this.status.storageKind);
    return this.status;
  }
}

const desktop = (used: number, active = false) =>
  new MediaCacheStatus(used, 536870912, active, "windowsPlaybackBuffer");

let app: AppServices;
// Fresh services for each test; show then replaces just the cache service factory, on a copy.
beforeEach(async () => {
  app = (await createTestAppServices()).services;
});

/** The page pushed on a navigator of the app frame, with the app's messenger. */
function show(service: MediaCacheService) {
  const services: AppServices = { ...app, createMediaCacheService: () => service };
  const messenger = new AppMessenger();
  // The home route takes index 0 and the page index 1. The page offers a way back only from an
  // index above 0.
  const navigator = new AppNavigator({ initialRoute: new AppRoute(() => <p>home</p>) });
  // StrictMode mounts twice: the page must survive its first state being released.
  const view = renderPages(navigator, messenger, {
    showNotices: true,
    wrap: (scope) => <AppServicesProvider services={services}>{scope}</AppServicesProvider>,
  });
  const route = new AppRoute(() => <CacheManagementPage />);
  // Applies the renders caused by the push before show returns, so queries see the page in place.
  act(() => {
    void navigator.push(route);
  });
  return { ...view, navigator, route, messenger };
}

describe("CacheManagementPage", () => {
  it("shows the Android wording with 0 B of the default capacity", async () => {
    show(new FakeCacheService(new MediaCacheStatus(0, 536870912, false, "androidPersistent")));
    // The status arrives asynchronously and the page shows a progress indicator until then, hence
    // the waiting query; the lines after it can look at once.
    expect(await screen.findByText("0 B / 512.0 MB")).toBeTruthy();
    expect(screen.getByText("视频缓存")).toBeTruthy();
    expect(screen.getByText("当前占用")).toBeTruthy();
    expect(screen.getByText("容量上限：512.0 MB")).toBeTruthy();
    expect(screen.getByRole("button", { name: "清空已缓存视频" })).toBeTruthy();
    expect(screen.getByText(/边播边缓存，用于减少短期内重复播放的网络请求/)).toBeTruthy();
  });

  it("words itself as the desktop playback buffer", async () => {
    show(new FakeCacheService(desktop(1536 * MiB)));
    // 1536 MiB is 1.5 GB, more than the 512 MB limit. Usage is shown as reported and not cut to
    // the capacity.
    expect(await screen.findByText("1.5 GB / 512.0 MB")).toBeTruthy();
    expect(screen.getByText("播放缓冲")).toBeTruthy();
    expect(screen.getByText("当前缓冲占用")).toBeTruthy();
    expect(screen.getByText(/容量调整会在下一次打开播放器时生效/)).toBeTruthy();
  });

  it("shows only the explanation and the message on a platform without cache management", async () => {
    const { container } = show(unavailableMediaCacheService);
    expect(await screen.findByText("当前平台暂不支持视频缓存管理。")).toBeTruthy();
    expect(container.querySelector("[data-key='cache-explanation-card']")).toBeTruthy();
    // These cards need a status, and a failed first load leaves it null. The explanation card
    // needs none and stays.
    for (const key of ["cache-usage-card", "cache-capacity-card", "cache-clear-card"]) {
      expect(container.querySelector(`[data-key='${key}']`)).toBeNull();
    }
  });

  it("disables the changes and shows the busy card while a player runs, until a refresh after it stopped", async () => {
    const service = new FakeCacheService(desktop(10 * MiB, true));
    const { container } = show(service);
    expect(await screen.findByText("播放中暂不能管理缓存")).toBeTruthy();
    // The element is kept for the check after the refresh, so that check also relies on the button
    // staying mounted meanwhile.
    const clear = screen.getByRole("button", { name: "清空播放缓冲" }) as HTMLButtonElement;
    expect(clear.disabled).toBe(true);
    // The Material UI select is not a native form control here, so its disabled state is read from
    // the ARIA attribute.
    expect(screen.getByRole("combobox").getAttribute("aria-disabled")).toBe("true");
    // Swapping the status changes nothing on the page by itself; the refresh below makes the page
    // read it.
    service.status = desktop(10 * MiB, false);
    fireEvent.click(screen.getByRole("button", { name: "刷新缓存状态" }));
    await waitFor(() => expect(container.querySelector("[data-key='cache-busy-card']")).toBeNull());
    expect(clear.disabled).toBe(false);
  });

  it("changes the capacity through the drop-down", async () => {
    const service = new FakeCacheService(desktop(300 * MiB));
    show(service);
    await screen.findByText("300.0 MB / 512.0 MB");
    // The Material UI select opens on mouse down, so a bare click event would not show the list.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual([
      "128.0 MB",
      "256.0 MB",
      "512.0 MB",
      "1.0 GB",
      "2.0 GB",
    ]);
    // Index 1 is 256.0 MB. The fake cuts the 300 MB in use to that limit, which gives the equal
    // figures expected next.
    fireEvent.click(options[1]!);
    expect(await screen.findByText("256.0 MB / 256.0 MB")).toBeTruthy();
    expect(service.calls).toContain("setCapacityBytes 268435456");
  });

  // The first column only names the test; the second is the dialog button to press, the third
  // whether clearCache must have been called.
  it.each([
    ["cancelling changes nothing", "取消", false],
    ["confirming clears", "确认清空", true],
  ])("asks before clearing: %s", async (_label, button, cleared) => {
    const service = new FakeCacheService(desktop(300 * MiB));
    show(service);
    await screen.findByText("300.0 MB / 512.0 MB");
    fireEvent.click(screen.getByRole("button", { name: "清空播放缓冲" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("清空播放缓冲？")).toBeTruthy();
    expect(within(dialog).getByText(/只会删除 Windows 播放器的临时磁盘缓冲/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog can be gone before the code awaiting its answer has gone on. This empty act lets
    // pending promises and renders finish, so the cancel row would also notice a clear that came
    // late.
    await act(async () => {});
    expect(service.calls.includes("clearCache")).toBe(cleared);
    expect(screen.getByText(cleared ? "0 B / 512.0 MB" : "300.0 MB / 512.0 MB")).toBeTruthy();
  });

  it("goes back with the app bar's back button", async () => {
    const { navigator } = show(new FakeCacheService(desktop(0)));
    fireEvent.click(await screen.findByRole("button", { name: "返回" }));
    // One entry left means the page was removed and only the home route remains.
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
  });

  it("shows a failed change's message and keeps the last status", async () => {
    const service = new FakeCacheService(desktop(300 * MiB));
    // Replaced on this instance before the page is shown, so loading still works and only the
    // clear fails.
    service.clearCache = async () => {
      throw new MediaCacheException("cache_error", "Windows 视频缓冲暂时无法清空，请稍后重试。");
    };
    show(service);
    await screen.findByText("300.0 MB / 512.0 MB");
    fireEvent.click(screen.getByRole("button", { name: "清空播放缓冲" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "确认清空" }));
    expect(await screen.findByText("Windows 视频缓冲暂时无法清空，请稍后重试。")).toBeTruthy();
    // The status is assigned only when an operation succeeds, so the old usage must still be
    // readable.
    expect(screen.getByText("300.0 MB / 512.0 MB")).toBeTruthy();
  });
});
