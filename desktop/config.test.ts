/*
 * Checks the per-platform default data folder and the way a host configuration is put together
 * from a command-line folder, an environment and an optional JSON file. The tests hand in their
 * own environment object, so variables set on the machine running them do not change the result.
 * Files they need are written below one temporary folder, which is created when the module loads
 * and removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PRODUCTION_HOSTS } from "../src/protocol/platform-hosts";
import { defaultDataDir, loadHostConfig } from "./config";
import { makeTestCertificates } from "./testing/test-ca";

const work = mkdtempSync(join(tmpdir(), "quorvela-config-"));
const notCertificate = join(work, "not-a-certificate.pem");
// The file exists and is readable, so the row that uses it fails on the missing PEM marker and not
// on the read.
writeFileSync(notCertificate, "hello");
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("defaultDataDir", () => {
  it.each([
    ["linux", { XDG_DATA_HOME: "/xdg" }, "/xdg/quorvela"],
    ["linux", {}, "/home/u/.local/share/quorvela"],
    ["linux", { XDG_DATA_HOME: "relative/dir" }, "/home/u/.local/share/quorvela"],
    ["freebsd", { XDG_DATA_HOME: "/xdg" }, "/xdg/quorvela"],
    ["darwin", { XDG_DATA_HOME: "/xdg" }, "/home/u/Library/Application Support/Quorvela"],
  ] as const)("%s with %j is %s", (platform, env, expected) => {
    // A relative XDG_DATA_HOME falls back to the home folder, freebsd takes the same default
    // branch as linux, and darwin does not look at XDG at all.
    expect(defaultDataDir(platform, env, "/home/u")).toBe(expected);
  });

  it("uses %APPDATA% on Windows", () => {
    // join uses the separator of the system running the test, so on Linux the result ends in
    // Roaming/Quorvela. The pattern accepts both separators.
    expect(defaultDataDir("win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u")).toMatch(
      /Roaming[\\/]Quorvela$/,
    );
  });
});

describe("loadHostConfig", () => {
  it("takes --data-dir as an absolute path and the production hosts without a test configuration", () => {
    const config = loadHostConfig({ dataDir: "some/dir", env: {} });
    expect(config.dataDir).toBe(resolve("some/dir"));
    expect(config.hosts).toBe(PRODUCTION_HOSTS);
    expect(config.extraCaPems).toEqual([]);
    expect(config.pageDir).toBeUndefined();
  });

  it("serves the page folder QUORVELA_TEST_PAGE_DIR names, only an absolute one holding a page", () => {
    const page = join(work, "page");
    mkdirSync(page, { recursive: true });
    writeFileSync(join(page, "index.html"), "<!doctype html>");
    // The trailing slash checks that the path is normalised: "<work>/page/" comes back as
    // "<work>/page".
    expect(loadHostConfig({ env: { QUORVELA_TEST_PAGE_DIR: `${page}/` } }).pageDir).toBe(page);
    // In order: a folder that does not exist, an existing one whose index.html sits one level down
    // in page/, and a relative path.
    for (const bad of [join(work, "none"), work, "dist"]) {
      expect(() => loadHostConfig({ env: { QUORVELA_TEST_PAGE_DIR: bad } })).toThrow(
        /QUORVELA_TEST_PAGE_DIR/,
      );
    }
  });

  it("replaces the hosts and adds the CA from QUORVELA_TEST_CONFIG", () => {
    const certs = makeTestCertificates();
    try {
      const hosts = { ...PRODUCTION_HOSTS, api: "127.0.0.1:8443", mediaCdnDomains: ["127.0.0.1:8444"] };
      const file = join(work, "ok.json");
      writeFileSync(file, JSON.stringify({ hosts, caFile: certs.caFile }));
      // With no dataDir given, home and platform decide the folder, which keeps the expected path
      // independent of the user running the test.
      const config = loadHostConfig({ env: { QUORVELA_TEST_CONFIG: file }, home: "/h", platform: "linux" });
      expect(config.hosts).toEqual(hosts);
      expect(config.extraCaPems).toEqual([certs.caPem]);
      expect(config.dataDir).toBe("/h/.local/share/quorvela");
    } finally {
      certs.dispose();
    }
  });

  // JSON.stringify drops a key whose value is undefined, so the second row really lacks api. The
  // rows fail at different steps: parsing, host checks, the PEM marker, reading the CA file.
  it.each([
    ["unreadable JSON", "{not json"],
    ["a host field missing", JSON.stringify({ hosts: { ...PRODUCTION_HOSTS, api: undefined } })],
    ["a host with a path", JSON.stringify({ hosts: { ...PRODUCTION_HOSTS, web: "evil.example/x" } })],
    [
      "a host list that is not a list",
      JSON.stringify({ hosts: { ...PRODUCTION_HOSTS, imageDomains: "a.com" } }),
    ],
    ["a CA file without a certificate", JSON.stringify({ caFile: notCertificate })],
    ["a missing CA file", JSON.stringify({ caFile: join(work, "none.pem") })],
  ])("refuses to start with %s", (_name, text) => {
    const file = join(work, "bad.json");
    writeFileSync(file, text);
    expect(() => loadHostConfig({ env: { QUORVELA_TEST_CONFIG: file } })).toThrow();
  });
});
