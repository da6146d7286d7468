/*
 * Follows a link from the command line to the page: picking it out of the arguments, holding it or
 * pushing it to a connected page, and passing it from a later launch to the running host. The
 * DesktopDeepLinks cases replace the page with two callbacks, so no window is needed. The
 * single-instance cases work on lock files and sockets in temporary folders, where order matters:
 * the lock is taken before listening starts, and the listener is closed before the lock is
 * released.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../bridge/channels";
import { DEEP_LINK_CHANNEL, DesktopDeepLinks, linkFromArguments } from "./deep-links";
import {
  forwardToRunningInstance,
  InstanceListener,
  InstanceLock,
  instanceSocketPath,
  parseInstanceMessage,
} from "./single-instance";

/**
 * The controller is not kept, so this signal can never abort a call.
 */
const context = { connectionId: 1, signal: new AbortController().signal };

describe("linkFromArguments", () => {
  it.each([
    [["--data-dir", "/x", "https://b23.tv/abc"], "https://b23.tv/abc"],
    [["--no-window", "BV1GJ411x7h7", "extra"], "BV1GJ411x7h7"],
    [["--port", "8080"], null],
    [["  "], null],
    [[], null],
  ])("%j gives %j", (args, link) => {
    // An option listed as taking a value swallows the next argument, so "/x" is not mistaken for
    // the link. "--no-window" is not listed and is skipped alone, which leaves "BV1GJ411x7h7" as
    // the first plain argument; "extra" is never looked at.
    expect(linkFromArguments(args, ["--data-dir", "--port"])).toBe(link);
  });
});

describe("DesktopDeepLinks", () => {
  it("hands the start link out once through the channel", async () => {
    const registry = new ChannelRegistry();
    const links = new DesktopDeepLinks(
      "BV1GJ411x7h7",
      async () => null,
      () => false,
    );
    links.register(registry);
    expect(await registry.invoke(DEEP_LINK_CHANNEL, "getInitialLink", undefined, context)).toBe(
      "BV1GJ411x7h7",
    );
    // Taking the link clears it, so a page that asks again gets null instead of opening the same
    // link twice.
    expect(await registry.invoke(DEEP_LINK_CHANNEL, "getInitialLink", undefined, context)).toBeNull();
  });

  it("delivers later links to a connected page and keeps them while none is", async () => {
    const delivered: unknown[] = [];
    // Read through the callback on each receive, so flipping it later changes where the next link
    // goes.
    let connected = false;
    const links = new DesktopDeepLinks(
      null,
      async (channel, method, args) => delivered.push([channel, method, args]),
      () => connected,
    );
    await links.receive(" https://www.bilibili.com/video/BV1 ");
    await links.receive("https://www.bilibili.com/video/BV2");
    expect(delivered).toEqual([]);
    // There is one slot, not a queue: BV2 has overwritten BV1. Taking it here also empties the
    // slot before the connected half of the test.
    expect(links.takeInitialLink()).toBe("https://www.bilibili.com/video/BV2");
    connected = true;
    await links.receive("BV3");
    await links.receive("   ");
    // BV3 goes straight out, while the blank link is dropped after trimming and causes no
    // delivery.
    expect(delivered).toEqual([[DEEP_LINK_CHANNEL, "onDeepLink", "BV3"]]);
  });

  it("keeps a link the page failed to take", async () => {
    const links = new DesktopDeepLinks(
      null,
      async () => {
        // Plays a page that vanishes after the connected check has passed. receive catches the
        // failure, so the caller's await still resolves and the link returns to the slot.
        throw new Error("page gone");
      },
      () => true,
    );
    await links.receive("BV4");
    expect(links.takeInitialLink()).toBe("BV4");
  });
});

describe("single instance", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next cleanup does not go
    // over the same folders.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const reply = (launchUrl: string | null) => ({ launchUrl, windowOpened: false });

  it("forwards a later launch's link to the running host and returns its reply", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvela-instance-"));
    dirs.push(dir);
    const path = instanceSocketPath(dir);
    // With nobody listening the result is null, not an exception; that is how a launch learns that
    // no host is running.
    expect(await forwardToRunningInstance(path, { link: "x", window: false })).toBeNull();
    const lock = InstanceLock.tryAcquire(dir)!;
    const received: (string | null)[] = [];
    const listener = await InstanceListener.listen(path, lock, (m) => {
      received.push(m.link);
      return reply(m.link ? null : "http://127.0.0.1:1/launch?secret=new");
    });
    expect(await forwardToRunningInstance(path, { link: "https://b23.tv/abc", window: true })).toEqual(
      reply(null),
    );
    expect(await forwardToRunningInstance(path, { link: null, window: false })).toEqual(
      reply("http://127.0.0.1:1/launch?secret=new"),
    );
    expect(received).toEqual(["https://b23.tv/abc", null]);
    await listener.close();
    lock.release();
    expect(await forwardToRunningInstance(path, { link: "y", window: false })).toBeNull();
  });

  it("replaces the socket a crashed host left behind, once it holds the lock", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvela-instance-"));
    dirs.push(dir);
    const path = instanceSocketPath(dir);
    // A crashed host leaves its socket file behind with nobody listening.
    writeFileSync(path, "");
    // The lock comes first because it shows that no live host owns the folder, and only then may
    // the leftover file be replaced.
    const lock = InstanceLock.tryAcquire(dir)!;
    const received: (string | null)[] = [];
    const second = await InstanceListener.listen(path, lock, (m) => {
      received.push(m.link);
      return reply(null);
    });
    expect(await forwardToRunningInstance(path, { link: "z", window: false })).toEqual(reply(null));
    expect(received).toEqual(["z"]);
    await second.close();
    lock.release();
  });

  it("lets one holder have the data folder's lock at a time", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvela-instance-"));
    dirs.push(dir);
    const first = InstanceLock.tryAcquire(dir);
    expect(first).not.toBeNull();
    // Even a second attempt from the same process is refused, and it returns null rather than
    // throwing.
    expect(InstanceLock.tryAcquire(dir)).toBeNull();
    first!.release();
    const again = InstanceLock.tryAcquire(dir);
    expect(again).not.toBeNull();
    again!.release();
    // A lock file written over with something else is made anew.
    writeFileSync(join(dir, "instance.lock"), "not a database at all, just some text");
    const fresh = InstanceLock.tryAcquire(dir);
    expect(fresh).not.toBeNull();
    fresh!.release();
  });

  it.each([
    ['{"link":"a"}', { link: "a", window: false }],
    ['{"link":null,"window":true}', { link: null, window: true }],
    ["{}", { link: null, window: false }],
    ['{"link":5}', null],
    ['{"window":"yes"}', null],
    ["not json", null],
  ])("parses %s", (line, expected) => {
    // Missing fields get defaults, null for the link and false for the window, but a field of the
    // wrong type rejects the whole message.
    expect(parseInstanceMessage(line)).toEqual(expected);
  });
});
