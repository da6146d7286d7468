/*
 * Checks the loopback and private address test twice: on host names passed in directly, and on
 * host names that `URL` has first rewritten from unusual spellings.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackOrPrivateHost } from "./host-names";

describe("isLoopbackOrPrivateHost", () => {
  // Neighbouring rows pin range edges: 172.31 is in and 172.32 out; febf & ffc0 gives fe80, fec0
  // does not.
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["8.8.8.8", false],
    ["localhost", true],
    ["LOCALHOST.", true],
    ["a.localhost", true],
    ["[::1]", true],
    ["[::]", true],
    ["[fc00::1]", true],
    ["[fdff::1]", true],
    ["[fe80::1]", true],
    ["[febf::1]", true],
    ["[fec0::1]", false],
    ["[2001:db8::1]", false],
    ["[::ffff:7f00:1]", true],
    ["[::ffff:808:808]", false],
    ["www.bilibili.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackOrPrivateHost(host)).toBe(expected);
  });

  it("sees through the forms URLs normalise", () => {
    for (const link of [
      "https://0x7f.1/",
      "https://2130706433/",
      "https://[0:0:0:0:0:0:0:1]/",
      "https://[::ffff:10.0.0.1]/",
    ]) {
      expect(isLoopbackOrPrivateHost(new URL(link).hostname)).toBe(true);
    }
  });
});
