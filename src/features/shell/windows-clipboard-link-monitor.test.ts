/*
 * Checks when the clipboard monitor reads and delivers text, and which addresses the external link
 * launcher passes on to its opener. The monitor tests act out leaving and returning to the app
 * with setForeground, then let the pending promises finish before looking at what the callback
 * received. The launcher tests replace the system call with a stub.
 */
import { describe, expect, it, vi } from "vitest";
import { launchExternalLink } from "../../host/external-link";
import { createMemoryPreferences } from "../../host/testing/memory-preferences";
import { WindowsClipboardLinkMonitor } from "./windows-clipboard-link-monitor";
import {
  CLIPBOARD_LINK_DETECTION_KEY,
  WindowsClipboardLinkPreferencesService,
} from "./windows-clipboard-link-preferences-service";

/**
 * Null leaves the preference key out altogether, which is a different case from a stored false.
 */
async function setup(enabled: boolean | null, clipboard: { text: string | null }) {
  const { store } = await createMemoryPreferences(
    enabled === null ? {} : { [CLIPBOARD_LINK_DETECTION_KEY]: enabled },
  );
  // The text is looked up at call time, so a test changes the clipboard by assigning to the object
  // it passed in.
  const reads = vi.fn(async () => clipboard.text);
  const monitor = new WindowsClipboardLinkMonitor({
    preferences: new WindowsClipboardLinkPreferencesService(async () => store),
    readClipboard: reads,
  });
  const offered: string[] = [];
  return { monitor, reads, offered, store };
}

describe("WindowsClipboardLinkMonitor", () => {
  it.each([false, null])("never reads the clipboard with the switch %s", async (enabled) => {
    const { monitor, reads, offered } = await setup(enabled, { text: "BV1GJ411x7h7" });
    monitor.start((t) => offered.push(t));
    await monitor.checkClipboard();
    monitor.setForeground(false);
    // Only a return to the front starts a check, so each simulated visit needs the false and true
    // pair.
    monitor.setForeground(true);
    await monitor.checkClipboard();
    expect(reads).not.toHaveBeenCalled();
    expect(offered).toEqual([]);
  });

  it("offers each new text once per run", async () => {
    const clipboard = { text: "  https://www.bilibili.com/video/BV1GJ411x7h7  " as string | null };
    const { monitor, offered } = await setup(true, clipboard);
    // A zero timeout runs after the queued promise callbacks, by which time the check started by
    // the monitor has ended.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    monitor.start((t) => offered.push(t));
    await settle();
    // Two more visits with the same text must add nothing, because the monitor compares it with
    // the last text it delivered.
    for (let i = 0; i < 2; i++) {
      monitor.setForeground(false);
      monitor.setForeground(true);
      await settle();
    }
    clipboard.text = "另一段文字";
    monitor.setForeground(false);
    monitor.setForeground(true);
    await settle();
    // Trims down to an empty string, which is not delivered.
    clipboard.text = "   ";
    monitor.setForeground(false);
    monitor.setForeground(true);
    await settle();
    // The first entry has lost its surrounding spaces: trimming happens before both comparison and
    // delivery.
    expect(offered).toEqual(["https://www.bilibili.com/video/BV1GJ411x7h7", "另一段文字"]);
  });

  it("drops a check when the app leaves the front while the switch is read", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const reads = vi.fn(async () => "text");
    const monitor = new WindowsClipboardLinkMonitor({
      preferences: {
        // Holds the check at its first await until the test opens the gate, so the app can leave
        // the front at exactly that point.
        loadEnabled: async () => {
          await gate;
          return true;
        },
      } as WindowsClipboardLinkPreferencesService,
      readClipboard: reads,
    });
    const offered: string[] = [];
    monitor.start((t) => offered.push(t));
    monitor.setForeground(false);
    // The switch now reads as on, but the foreground test that follows it ends the check before
    // the clipboard is touched.
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).not.toHaveBeenCalled();
    expect(offered).toEqual([]);
  });

  it("swallows failing reads and callbacks and keeps working", async () => {
    const clipboard = { text: "a" };
    const { monitor } = await setup(true, clipboard);
    const seen: string[] = [];
    monitor.start((t) => {
      seen.push(t);
      // Thrown after the text is recorded. The next visit can deliver "b" only if the monitor
      // catches this and clears its checking flag.
      throw new Error("boom");
    });
    await new Promise((r) => setTimeout(r, 0));
    clipboard.text = "b";
    monitor.setForeground(false);
    monitor.setForeground(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a", "b"]);
    // Disposing drops the callback, so the later return to the front ends before any read.
    monitor.dispose();
    clipboard.text = "c";
    monitor.setForeground(false);
    monitor.setForeground(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a", "b"]);
  });
});

describe("launchExternalLink", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["mailto:someone@example.com", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://", false],
    ["不是地址", false],
    ["HTTPS://Example.com/a", true],
    // Addresses without a host of their own, which the URL parser would repair.
    ["http:///foo", false],
    ["https:example.com", false],
    ["http:/x", false],
    ["http:\\\\example.com", false],
    ["http://\texample.com", false],
    ["http://@/x", false],
  ])("%s opens: %s", async (address, opens) => {
    const open = vi.fn(async () => true);
    expect(await launchExternalLink(address, open)).toBe(opens);
    // The call count shows that a refused address never reaches the opener, which the false result
    // alone would not prove.
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("returns the system's answer", async () => {
    expect(await launchExternalLink("https://example.com", async () => false)).toBe(false);
  });
});
