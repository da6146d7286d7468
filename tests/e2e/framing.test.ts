// Another page on this machine (127.0.0.1, another port: the same site to the browser) frames the app or
// opens it in a window of its own. The app must not run there, and the real page keeps its connection.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchApp, type RunningApp, type TestWindow } from "./harness";

let app: RunningApp;
let attacker: Server;
let attackerOrigin: string;

beforeAll(async () => {
  app = await launchApp();
  attacker = createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      req.url === "/frame"
        ? `<!doctype html><title>frame</title><iframe id="app" src="${app.origin}/" width="800" height="600"></iframe>`
        : "<!doctype html><title>opener</title>",
    );
  });
  await new Promise<void>((resolve) => attacker.listen(0, "127.0.0.1", resolve));
  attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

/** How many times the host has refused the page to a document of another site. */
function pageRefusals(): number {
  return app
    .hostOutput()
    .split("\n")
    .filter((line) => /server: refused GET \S*: page requested from/.test(line)).length;
}

/** Whether the page's own store still reaches the host: a write answers true only through the bridge. */
async function realPageWrites(key: string): Promise<boolean> {
  return app.page.evaluate(async (k) => {
    const store = await (window as TestWindow).__quorvelaTest!.preferences();
    return store.setString(k, "still here");
  }, key);
}

it("does not run in a frame of another local page, and the real page keeps the bridge", async () => {
  expect(await realPageWrites("e2e.framing.before")).toBe(true);
  const page = await app.context.newPage();
  const answers: number[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(app.origin)) answers.push(response.status());
  });
  const refusedBefore = pageRefusals();
  await page.goto(`${attackerOrigin}/frame`, { waitUntil: "load" });
  // The host has refused the framed page and the frame holds what came back instead.
  await expect.poll(pageRefusals, { timeout: 15_000 }).toBeGreaterThan(refusedBefore);
  await expect.poll(() => answers.length, { timeout: 15_000 }).toBeGreaterThan(0);
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  expect(framed).toBeDefined();
  await framed!.waitForLoadState("load");
  // Blocked documents are replaced by the browser's error page; the app's hook never appears.
  const hook = await framed!
    .evaluate(() => (window as TestWindow).__quorvelaTest !== undefined)
    .catch(() => false);
  expect(hook).toBe(false);
  expect(framed!.url().startsWith(app.origin) && hook).toBe(false);
  expect(answers.every((status) => status === 403)).toBe(true);
  expect(await realPageWrites("e2e.framing.after")).toBe(true);
  expect(app.hostOutput()).not.toContain("replaced by a newer page connection");
  await page.close();
});

it("does not run in a window that another local page opens", async () => {
  const page = await app.context.newPage();
  await page.goto(`${attackerOrigin}/opener`, { waitUntil: "load" });
  const refusedBefore = pageRefusals();
  const [popup] = await Promise.all([
    app.context.waitForEvent("page"),
    page.evaluate((url) => {
      window.open(url, "_blank");
    }, `${app.origin}/`),
  ]);
  await popup.waitForLoadState("load").catch(() => {});
  // The host has refused the page to the window another site opened.
  await expect.poll(pageRefusals, { timeout: 15_000 }).toBeGreaterThan(refusedBefore);
  const hook = await popup
    .evaluate(() => (window as TestWindow).__quorvelaTest !== undefined)
    .catch(() => false);
  expect(hook).toBe(false);
  expect(await realPageWrites("e2e.framing.popup")).toBe(true);
  await popup.close();
  await page.close();
});
