/*
 * Checks how a board arrangement travels to the preference store and back: first the pure text
 * codec, then the service around a fake store. The service cases hold or refuse writes on the fake
 * and compare what a later load returns with what the device and the store's cache contain. Boards
 * are loaded with cards a, b and c, so a short stored order comes back completed by reconcile.
 */
import { DashboardLayout } from "./dashboard-layout";
import {
  DashboardLayoutService,
  decodeDashboardLayout,
  encodeDashboardLayout,
} from "./dashboard-layout-service";
import { card, FakeLayoutStore, settle } from "./testing/layout-store-fakes";

const KEY = "dashboard.layout.home";
const cards = [card("a"), card("b"), card("c")];

describe("stored form", () => {
  it("writes version, order and hidden, in that order", () => {
    expect(encodeDashboardLayout(new DashboardLayout(["b", "a"], ["a"]))).toBe(
      '{"version":1,"order":["b","a"],"hidden":["a"]}',
    );
  });

  // Damage is handled per member: a broken "order" or "hidden" becomes an empty list, while a text
  // that is no JSON object gives the empty layout. Numbers, null and objects inside a list are
  // filtered out one by one, so ["a",3,"b",null] still yields a and b.
  it.each([
    ["not JSON", "{order", [], []],
    ["not an object", "[1,2]", [], []],
    ["null", "null", [], []],
    ["order not a list", '{"order":"a"}', [], []],
    ["non-text ids dropped", '{"order":["a",3,"b",null],"hidden":["b",{}]}', ["a", "b"], ["b"]],
    ["version not read", '{"version":"x","order":["c"]}', ["c"], []],
  ])("reads %s", (_name, text, order, hidden) => {
    const layout = decodeDashboardLayout(text);
    expect(layout.order).toEqual(order);
    // Spread into an array because toEqual ignores order when it compares sets, and the hidden
    // order is part of the stored text.
    expect([...layout.hidden]).toEqual(hidden);
  });
});

describe("DashboardLayoutService", () => {
  it("loads the stored layout reconciled with the cards, the default arrangement when nothing is stored", async () => {
    const fake = new FakeLayoutStore({ [KEY]: '{"version":1,"order":["c","zz"],"hidden":["a"]}' });
    const service = new DashboardLayoutService({ preferences: fake.preferences });
    const home = await service.load("home", cards);
    // The stored c and zz come first, then the cards not stored yet, a and b. zz has no card but
    // keeps its place.
    expect(home.order).toEqual(["c", "zz", "a", "b"]);
    expect([...home.hidden]).toEqual(["a"]);
    expect((await service.load("profile", cards)).order).toEqual(["a", "b", "c"]);
    expect(service.storageKey("profile")).toBe("dashboard.layout.profile");
  });

  // The store is obtained outside the try block in load, so its rejection reaches the caller. An
  // error from getString is caught there and reads as nothing stored.
  it("fails a load only when the store cannot be obtained", async () => {
    const service = new DashboardLayoutService({
      preferences: () => Promise.reject(new Error("no store")),
    });
    await expect(service.load("home", cards)).rejects.toThrow("no store");
  });

  it("writes in the order requested, and a load waits for the writes requested before it", async () => {
    const fake = new FakeLayoutStore();
    fake.holdWrites = true;
    const service = new DashboardLayoutService({ preferences: fake.preferences });
    const first = service.save("home", new DashboardLayout(["b", "a", "c"]));
    const second = service.save("home", new DashboardLayout(["c", "b", "a"]));
    let loaded: DashboardLayout | null = null;
    // load waits on the write chain as it stands at the call, which already includes both saves;
    // that is why it is still unresolved after the first release.
    void service.load("home", cards).then((layout) => {
      loaded = layout;
    });
    await settle();
    // The second text has not reached the store yet: its write step starts when the first one has
    // ended.
    expect(fake.pending.map((write) => write.value)).toEqual([
      '{"version":1,"order":["b","a","c"],"hidden":[]}',
    ]);
    fake.releaseNext();
    await first;
    await settle();
    expect(loaded).toBeNull();
    fake.releaseNext();
    await second;
    await settle();
    expect(loaded!.order).toEqual(["c", "b", "a"]);
  });

  it("keeps the earlier text in force after a failed write, even when the store's cache took the new one", async () => {
    const before = '{"version":1,"order":["b","a","c"],"hidden":[]}';
    const fake = new FakeLayoutStore({ [KEY]: before });
    fake.refuseWrites = true;
    fake.cacheBeforeCommit = true;
    // The reload fails too; write swallows that error, so the caller still sees the save error.
    fake.failReload = true;
    const service = new DashboardLayoutService({ preferences: fake.preferences });

    const failed = service.save("home", new DashboardLayout(["c", "b", "a"]));
    await expect(failed).rejects.toMatchObject({ name: "StateError", message: "无法保存卡片布局" });
    expect(fake.reloads).toBe(1);
    expect(fake.store.getString(KEY)).toContain('"c","b","a"');
    // The cache now answers c, b, a, so this order can come only from the override recorded before
    // the write.
    expect((await service.load("home", cards)).order).toEqual(["b", "a", "c"]);

    // A second failure keeps the same earlier text, not the cached refused one.
    await expect(service.save("home", new DashboardLayout(["a", "c", "b"]))).rejects.toThrow();
    expect((await service.load("home", cards)).order).toEqual(["b", "a", "c"]);

    // One failure does not block later writes, and a successful one ends the override.
    fake.refuseWrites = false;
    await service.save("home", new DashboardLayout(["c", "a", "b"]));
    expect((await service.load("home", cards)).order).toEqual(["c", "a", "b"]);
    expect(fake.device.get(KEY)).toBe('{"version":1,"order":["c","a","b"],"hidden":[]}');
  });

  // Recording an override here would store null for the scope, and the later load would give a, b,
  // c instead of the stored c followed by a and b.
  it("keeps nothing in force when the store could not be obtained for the write", async () => {
    const fake = new FakeLayoutStore({ [KEY]: '{"order":["c"]}' });
    let available = false;
    const service = new DashboardLayoutService({
      preferences: () => (available ? fake.preferences() : Promise.reject(new Error("no store"))),
    });
    await expect(service.save("home", new DashboardLayout(["a"]))).rejects.toThrow("no store");
    available = true;
    expect((await service.load("home", cards)).order).toEqual(["c", "a", "b"]);
  });
});
