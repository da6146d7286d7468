// What the set-up installs for each kind of run: the benches need the mpv program besides what tests need.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { missingByChecks, PACKAGES } from "../../scripts/setup.mjs";

/**
 * Two temporary folders, one holding an executable stub named mpv and one empty, take turns as
 * PATH to show what the set-up check reports.
 */
const withMpv = mkdtempSync(join(tmpdir(), "quorvela-setup-"));
const empty = mkdtempSync(join(tmpdir(), "quorvela-setup-empty-"));
writeFileSync(join(withMpv, "mpv"), "#!/bin/sh\nexit 0\n");
// A newly written file has no execute permission by default, so it is added here.
chmodSync(join(withMpv, "mpv"), 0o755);

// Puts the real PATH back before the next case.
afterEach(() => vi.unstubAllEnvs());
afterAll(() => {
  rmSync(withMpv, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe("set-up packages", () => {
  it("installs for the benches what the tests need, and the mpv program", () => {
    expect(PACKAGES.bench).toEqual(expect.arrayContaining([...PACKAGES.test, "mpv"]));
    expect(PACKAGES.test).not.toContain("mpv");
  });

  it.each([
    ["on the path", withMpv, []],
    ["missing", empty, ["the mpv program (Debian's package mpv)"]],
  ])("names the mpv program where there is no dpkg only when it is %s", (_name, path, missing) => {
    // Replacing the whole PATH hides an mpv or dpkg installed on this machine from lookups through
    // it.
    vi.stubEnv("PATH", path);
    expect(missingByChecks(["mpv"])).toEqual(missing);
  });
});
