/*
 * Checks what callers may rely on from the three cookie stores: one over a method channel, one
 * over a credential store and one that can hold nothing. The first two go through a shared round
 * trip of saving, reading and clearing, then each store is tested for its own storage form and
 * failures. The fakes sit below the stores, so the tests see exactly what reaches the host. The
 * kind of error matters as much as the values, because the session service picks its message for
 * the user by it.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException, PlatformException } from "../../host/method-channel";
import { type SecureStore, SecureStoreUnavailableError } from "../../host/system";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { MemorySecureStore } from "../../host/testing/memory-system";
import {
  BILIBILI_AUTH_CHANNEL,
  BILIBILI_COOKIE_SECURE_KEY,
  type BilibiliCookieStore,
  COOKIE_STORE_UNSUPPORTED_MESSAGE,
  PlatformBilibiliCookieStore,
  UnavailableBilibiliCookieStore,
  UnsupportedOperationError,
  WindowsSecureBilibiliCookieStore,
} from "./bilibili-cookie-store";

const HEADER = "SESSDATA=abc%2C123; bili_jct=0123456789abcdef; DedeUserID=42";

/** A host whose cookie jar keeps what "replaceCookies" gave it, the way the Android host does. */
function androidHost(initial: string | null = null) {
  const transport = new FakeChannelTransport();
  // An object, so that the handlers and the test share one value that either can change.
  const jar = { value: initial as string | null };
  transport
    .on(BILIBILI_AUTH_CHANNEL, "readCookies", () => jar.value)
    .on(BILIBILI_AUTH_CHANNEL, "replaceCookies", (args) => {
      // Kept exactly as received, so a trimmed result on reading back is the work of the store and
      // not of this fake.
      jar.value = (args as { cookie: string }).cookie;
      return null;
    })
    .on(BILIBILI_AUTH_CHANNEL, "clearBilibiliCookies", () => {
      jar.value = null;
      return null;
    });
  const store = new PlatformBilibiliCookieStore(new MethodChannel(BILIBILI_AUTH_CHANNEL, transport));
  return { store, transport, jar };
}

describe("cookie stores that can hold a session", () => {
  // Functions rather than ready stores, so each test starts with an empty one.
  const kinds: [string, () => BilibiliCookieStore][] = [
    ["android web-view jar", () => androidHost().store],
    ["desktop credential store", () => new WindowsSecureBilibiliCookieStore(new MemorySecureStore(true))],
  ];

  it.each(kinds)("%s: empty, replaced, read back trimmed, cleared", async (_kind, make) => {
    const store = make();
    expect(await store.readCookies()).toBe("");
    await store.replaceCookies(HEADER);
    expect(await store.readCookies()).toBe(HEADER);
    // The two stores reach the same result at different moments: the channel store sends the text
    // as given and trims it on reading, while the credential store trims before it writes.
    await store.replaceCookies(`  ${HEADER}\n`);
    expect(await store.readCookies()).toBe(HEADER);
    await store.clearBilibiliCookies();
    expect(await store.readCookies()).toBe("");
  });
});

describe("PlatformBilibiliCookieStore", () => {
  // Null, blank text and a reply that is not text, such as 42, all read as "", which the session
  // service treats as signed out.
  it.each([
    [null, ""],
    ["", ""],
    ["  \t ", ""],
    [`  ${HEADER} `, HEADER],
    [42, ""],
  ])("reads the host's reply %j as %j", async (reply, expected) => {
    const { store, jar } = androidHost();
    // The cast lets a number into the jar, standing for a host that replies with the wrong type.
    jar.value = reply as string | null;
    expect(await store.readCookies()).toBe(expected);
  });

  it("hands the header over exactly as given, under the key cookie", async () => {
    const { store, transport } = androidHost();
    await store.replaceCookies(" SESSDATA=x ");
    await store.clearBilibiliCookies();
    expect(transport.callsOf(BILIBILI_AUTH_CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ["replaceCookies", { cookie: " SESSDATA=x " }],
      ["clearBilibiliCookies", undefined],
    ]);
  });

  it.each(["readCookies", "replaceCookies", "clearBilibiliCookies"] as const)(
    "passes host errors of %s on unchanged",
    async (method) => {
      // `replaceCookies` needs a header, while the other two take no argument, so they can be
      // called by name.
      const run = (store: BilibiliCookieStore) =>
        method === "replaceCookies" ? store.replaceCookies(HEADER) : store[method]();
      const failing = androidHost();
      failing.transport.fail(BILIBILI_AUTH_CHANNEL, method, "cookie_jar", "jar locked");
      await expect(run(failing.store)).rejects.toBeInstanceOf(PlatformException);
      const missing = androidHost();
      // With the handler gone, the call must fail as MissingPluginException. The service tells
      // this apart from a PlatformException, so neither may be wrapped on the way.
      missing.transport.forget(BILIBILI_AUTH_CHANNEL, method);
      await expect(run(missing.store)).rejects.toBeInstanceOf(MissingPluginException);
    },
  );
});

describe("WindowsSecureBilibiliCookieStore", () => {
  it("keeps the trimmed header under quorvela_bilibili_cookie and deletes the key on clear", async () => {
    const secure = new MemorySecureStore(true);
    const store = new WindowsSecureBilibiliCookieStore(secure);
    await store.replaceCookies(`\n${HEADER}  `);
    // Compares the whole store, which also shows that no second key was written.
    expect([...secure.values]).toEqual([[BILIBILI_COOKIE_SECURE_KEY, HEADER]]);
    await store.clearBilibiliCookies();
    expect(secure.values.size).toBe(0);
  });

  it("without a credential store refuses to save, saves nothing, and stays signed out", async () => {
    const secure = new MemorySecureStore(false);
    const store = new WindowsSecureBilibiliCookieStore(secure);
    // Turns the rejection into a value so that its class and its message can both be checked. A
    // save that succeeded would give undefined and fail the next line.
    const refusal = await store.replaceCookies(HEADER).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UnsupportedOperationError);
    expect((refusal as Error).message).toBe(COOKIE_STORE_UNSUPPORTED_MESSAGE);
    expect(secure.values.size).toBe(0);
    expect(await store.readCookies()).toBe("");
    // Clearing has to succeed here, or logging out would fail on a desktop that never held a
    // session.
    await expect(store.clearBilibiliCookies()).resolves.toBeUndefined();
  });

  it("reads and clears as signed out when the host reports no credential store", async () => {
    // The desktop host answers reads and deletes with the same refusal as writes.
    const refusing: SecureStore = {
      isAvailable: async () => false,
      read: async () => {
        throw new SecureStoreUnavailableError("no credential store");
      },
      write: async () => {
        throw new SecureStoreUnavailableError("no credential store");
      },
      delete: async () => {
        throw new SecureStoreUnavailableError("no credential store");
      },
    };
    // The same refusal has three outcomes: reading gives "", clearing counts as done, and saving
    // is rejected, since a lost save must not look like success.
    const store = new WindowsSecureBilibiliCookieStore(refusing);
    expect(await store.readCookies()).toBe("");
    await expect(store.clearBilibiliCookies()).resolves.toBeUndefined();
    await expect(store.replaceCookies(HEADER)).rejects.toThrow(COOKIE_STORE_UNSUPPORTED_MESSAGE);
  });

  it("passes other store failures on", async () => {
    // This store says it is available and then fails, so the error is a real fault. It must not be
    // read as "signed out" or as an unsupported platform.
    const broken: SecureStore = {
      isAvailable: async () => true,
      read: async () => {
        throw new Error("keyring locked");
      },
      write: async () => {
        throw new Error("keyring locked");
      },
      delete: async () => {
        throw new Error("keyring locked");
      },
    };
    const store = new WindowsSecureBilibiliCookieStore(broken);
    // Wrapped in functions so that each call starts only when its turn comes and its rejection is
    // caught at once.
    for (const run of [
      () => store.readCookies(),
      () => store.replaceCookies(HEADER),
      () => store.clearBilibiliCookies(),
    ]) {
      const error = await run().catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(UnsupportedOperationError);
      expect((error as Error).message).toBe("keyring locked");
    }
  });
});

describe("UnavailableBilibiliCookieStore", () => {
  it("reads nothing, clears without effect and refuses to save with its message", async () => {
    const store = new UnavailableBilibiliCookieStore();
    expect(await store.readCookies()).toBe("");
    await expect(store.clearBilibiliCookies()).resolves.toBeUndefined();
    const refusal = await store.replaceCookies(HEADER).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UnsupportedOperationError);
    expect((refusal as Error).message).toBe("当前平台暂不支持安全保存 B 站登录会话。");
    // Read again after the refusal to show that the rejected header was not kept in memory.
    expect(await store.readCookies()).toBe("");
  });
});
