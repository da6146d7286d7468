/*
 * Checks DesktopSecureStore at three distances from a real keyring: over an in-memory fake passed
 * in through loadKeyring, over its own loader with no session bus, and over a running Secret
 * Service. The last case cannot run in this process, whose bus variables are deleted at the start,
 * so it bundles the store, runs it in a child process with the service's environment and compares
 * the JSON that the child prints.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { hasSecretService, startSecretService } from "../../tests/e2e/secret-service";
import { DesktopSecureStore, type KeyringEntry, type KeyringFactory } from "./secure-store";

// This process has no D-Bus session: the real keyring must refuse, not fall back.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
// D-Bus clients can also find the session bus through a socket in this folder, so removing the
// address alone could still leave one reachable.
delete process.env.XDG_RUNTIME_DIR;

/**
 * Builds a keyring over one map, so separate entries for the same service and account see the same
 * value. `constructorFails` makes creating an entry throw; `failWith` lets it be created and makes
 * each operation reject.
 */
function fakeKeyring(options: { failWith?: string; constructorFails?: string } = {}) {
  const values = new Map<string, string>();
  const calls: string[] = [];
  const factory: KeyringFactory = (service, account) => {
    if (options.constructorFails)
      throw Object.assign(new Error("no bus"), { code: options.constructorFails });
    const id = `${service}/${account}`;
    // Called after the operation is logged and before `values` is touched, so a refused write
    // leaves the stored value as it was.
    const fail = () => {
      if (options.failWith) throw Object.assign(new Error(`refused ${id}`), { code: options.failWith });
    };
    const entry: KeyringEntry = {
      getPassword: async () => {
        calls.push(`get ${id}`);
        fail();
        return values.get(id) ?? null;
      },
      setPassword: async (value) => {
        calls.push(`set ${id}`);
        fail();
        values.set(id, value);
      },
      deletePassword: async () => {
        calls.push(`delete ${id}`);
        fail();
        return values.delete(id);
      },
    };
    return entry;
  };
  return { values, calls, factory };
}

describe("DesktopSecureStore with an injected keyring", () => {
  it("stores, reads and deletes under the Quorvela service", async () => {
    const keyring = fakeKeyring();
    const store = new DesktopSecureStore({ loadKeyring: async () => keyring.factory });
    expect(await store.isAvailable()).toBe(true);
    expect(await store.read("quorvela_bilibili_cookie")).toBeNull();
    await store.write("quorvela_bilibili_cookie", "SESSDATA=s; bili_jct=j");
    // The store was given no service name, so this key also pins its default, "Quorvela".
    expect(keyring.values.get("Quorvela/quorvela_bilibili_cookie")).toBe("SESSDATA=s; bili_jct=j");
    expect(await store.read("quorvela_bilibili_cookie")).toBe("SESSDATA=s; bili_jct=j");
    await store.delete("quorvela_bilibili_cookie");
    // By now the entry is gone and the fake answers false; the store must still resolve, as
    // deleting a missing secret is no error.
    await store.delete("quorvela_bilibili_cookie");
    expect(keyring.values.size).toBe(0);
  });

  it.each(["PlatformFailure", "NoStorageAccess"])("treats %s as no credential store", async (code) => {
    // Each code is tried both when an operation fails and when the entry cannot even be created.
    // Reading gives null and deleting resolves, but a write must reject, or the caller would
    // believe the secret was kept.
    for (const keyring of [fakeKeyring({ failWith: code }), fakeKeyring({ constructorFails: code })]) {
      const store = new DesktopSecureStore({ loadKeyring: async () => keyring.factory });
      expect(await store.isAvailable()).toBe(false);
      expect(await store.read("k")).toBeNull();
      await expect(store.write("k", "secret-value")).rejects.toMatchObject({
        kind: "SecureStoreError",
        code: "unavailable",
      });
      await store.delete("k");
    }
  });

  it("reports other refusals as failures without quoting the value", async () => {
    const store = new DesktopSecureStore({
      loadKeyring: async () => fakeKeyring({ failWith: "TooLong" }).factory,
    });
    // The catch turns the rejection into a value, so that its code and its message can both be
    // checked. Had the write succeeded, `error` would be undefined and the next line would fail.
    const error = await store.write("k", "secret-value").catch((e: Error) => e);
    expect(error).toMatchObject({ kind: "SecureStoreError", code: "failure" });
    // The fake's own message reads "refused Quorvela/k", so the code can only appear here if the
    // store adds it.
    expect((error as Error).message).toContain("TooLong");
    expect((error as Error).message).not.toContain("secret-value");
  });

  it("tries to load the keyring again after a failed load", async () => {
    const keyring = fakeKeyring();
    let loads = 0;
    const store = new DesktopSecureStore({
      loadKeyring: async () => {
        loads++;
        if (loads === 1) throw Object.assign(new Error("missing"), { code: "ERR_MODULE_NOT_FOUND" });
        return keyring.factory;
      },
    });
    await expect(store.write("k", "v")).rejects.toMatchObject({ code: "unavailable" });
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
    // The first write uses up load 1, which fails, and the second triggers load 2. The read adds
    // none: a failed load is not remembered, a successful one is.
    expect(loads).toBe(2);
  });
});

describe("DesktopSecureStore without a Secret Service", () => {
  it("refuses writes as unavailable and never falls back", async () => {
    // No loadKeyring is given, so the store's own loader runs against this process's stripped
    // environment.
    const store = new DesktopSecureStore({ service: "QuorvelaTest" });
    expect(await store.isAvailable()).toBe(false);
    await expect(store.write("probe", "value")).rejects.toMatchObject({
      kind: "SecureStoreError",
      code: "unavailable",
    });
    expect(await store.read("probe")).toBeNull();
    await store.delete("probe");
  });
});

describe("DesktopSecureStore with a real Secret Service", () => {
  it.skipIf(!hasSecretService)(
    "round-trips a secret through gnome-keyring on a private session bus",
    async () => {
      // The bundle sits inside the repository so that its packages resolve.
      const bundles = resolve(".cache", "test-bundles");
      mkdirSync(bundles, { recursive: true });
      // The process id keeps test runs that share this folder from overwriting each other's files.
      const bundle = join(bundles, `secure-store-${process.pid}.mjs`);
      // Turns the TypeScript store and its local imports into one module that plain Node can load;
      // packages stay as imports.
      await build({
        entryPoints: [resolve("desktop/system/secure-store.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        outfile: bundle,
        logLevel: "silent",
      });
      const script = join(bundles, `secure-store-run-${process.pid}.mjs`);
      // If the store is still unavailable at the deadline, the script's write rejects, Node exits
      // with an error and execFileSync throws here.
      writeFileSync(
        script,
        `import { DesktopSecureStore } from ${JSON.stringify(bundle)};
const store = new DesktopSecureStore({ service: "QuorvelaTest" });
// The keyring daemon answers once it is up; wait for it, up to 20 s on a loaded machine.
let available = await store.isAvailable();
const deadline = Date.now() + 20_000;
while (!available && Date.now() < deadline) {
  await new Promise((r) => setTimeout(r, 100));
  available = await store.isAvailable();
}
const steps = { available };
await store.write("cookie", "SESSDATA=中文; bili_jct=x");
steps.read = await store.read("cookie");
await store.delete("cookie");
steps.afterDelete = await store.read("cookie");
console.log(JSON.stringify(steps));
`,
      );
      // The script runs once the keyring owns the Secret Service's name on its bus: asked before that, the
      // bus starts a second keyring, which finds the first one's file half written and refuses.
      const secrets = await startSecretService();
      try {
        // The child gets PATH and the service's variables, not the rest of this environment. Its
        // 30 s limit leaves room for the script's own 20 s wait.
        const output = execFileSync(process.execPath, [script], {
          env: { PATH: process.env.PATH, ...secrets.env },
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
          timeout: 30_000,
        });
        // The steps are printed last, so only the final line is parsed; trim drops the newline
        // that would otherwise leave an empty last piece.
        const steps = JSON.parse(output.trim().split("\n").at(-1) ?? "{}");
        expect(steps).toEqual({ available: true, read: "SESSDATA=中文; bili_jct=x", afterDelete: null });
      } finally {
        // Runs after a failed or timed-out script as well, so neither the service nor the two
        // generated files outlive the test.
        await secrets.stop();
        rmSync(bundle, { force: true });
        rmSync(script, { force: true });
      }
    },
  );
});
