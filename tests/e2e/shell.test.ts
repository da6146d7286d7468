// First launch, the main shell, incoming and copied links, and uncaught errors recorded as problems.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installCatalogueRoutes, SAMPLE_BVID } from "../fake-platform/catalogue";
import { type FakePlatform, startFakePlatform } from "../fake-platform/server";
import { expectAccessible } from "./a11y";
import { acceptAgreement } from "./app-steps";
import { DESKTOP, HOST_BUNDLE, launchApp, PHONE, type RunningApp } from "./harness";

/**
 * The app writes this key itself when the agreement is accepted; the first test reads it back and
 * others preset it to skip the gate. If the app's key changes, presetting it no longer gets past
 * the agreement.
 */
const ACCEPTED_KEY = "first_launch_user_agreement_2026_07_18_accepted";
const GUIDE_KEY = "first_launch_login_guide_2026_07_18_shown";

/**
 * Assigned in beforeAll, so anything that reads it, such as videoLink, has to run inside a test or
 * hook and not while the tests are being collected.
 */
let fake: FakePlatform;

beforeAll(async () => {
  fake = await startFakePlatform();
  installCatalogueRoutes(fake);
});

afterAll(async () => {
  // afterAll runs even when beforeAll failed. Without the `?.`, a fake that never started would
  // add a second error on top of the real one.
  await fake?.close();
});

function videoLink(bvid: string): string {
  return `https://${fake.hosts.web}/video/${bvid}/`;
}

async function routes(app: RunningApp): Promise<(string | null)[]> {
  // The callback runs in the page, so it needs the page's test hook to be there already. The open
  // page comes last in the result, as in ["/", "/login"].
  return app.page.evaluate(() =>
    (window.__quorvelaTest as unknown as { appFrame: { routes(): (string | null)[] } }).appFrame.routes(),
  );
}

async function setPreference(app: RunningApp, key: string, value: boolean): Promise<void> {
  // Key and value travel as an argument because the callback runs in the browser and cannot see
  // this function's variables.
  await app.page.evaluate(
    async ([k, v]) => {
      const store = await window.__quorvelaTest!.preferences();
      // Awaited so that a reload straight after setPreference cannot overtake the write.
      await store.setBool(k as string, v as boolean);
    },
    [key, value] as const,
  );
}

describe("first launch", () => {
  it("counts down, accepts once, shows the shell and does not ask again after a restart", async () => {
    const app = await launchApp({ viewport: PHONE });
    try {
      // What the accept button shows at each change from the page's start: a busy machine may first read
      // the button seconds into its countdown.
      await app.page.addInitScript(() => {
        const seen: { text: string; disabled: boolean }[] = [];
        // Kept on the window so that later evaluate calls can read it. The script runs anew for
        // each document, so every load starts with an empty list.
        (window as Window & { acceptButton?: typeof seen }).acceptButton = seen;
        // The button does not exist yet when this runs, hence the watch on the whole document
        // instead of on the button.
        new MutationObserver(() => {
          const button = document.querySelector<HTMLButtonElement>("[data-key=agreement-accept-button]");
          if (!button) return;
          const last = seen.at(-1);
          // Mutations elsewhere on the page also land here, so only a changed text or disabled
          // flag is kept. With an empty list `last` is undefined, which differs from any button,
          // so the first sighting is recorded.
          if (last?.text !== button.textContent || last?.disabled !== button.disabled)
            seen.push({ text: button.textContent ?? "", disabled: button.disabled });
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      // An init script applies only to documents loaded after it was added, and launchApp has
      // already opened the page. The reload gives the recorder a countdown seen from its start.
      await app.page.reload();
      await app.ready();
      const shown = () =>
        app.page.evaluate(
          () =>
            (window as Window & { acceptButton?: { text: string; disabled: boolean }[] }).acceptButton ?? [],
        );
      await expect.poll(async () => (await shown()).length).toBeGreaterThan(0);
      // It starts at ten seconds, and is disabled for as long as it counts.
      expect((await shown())[0]).toEqual({ text: "同意并继续（10 秒）", disabled: true });
      // A state such as "同意并继续（3 秒）" with disabled false would stay in this list and fail the
      // test. The enabled button after the countdown has no 秒 in its text and is left out.
      expect((await shown()).filter((state) => state.text.includes("秒") && !state.disabled)).toEqual([]);
      await app.screenshot("gate-phone");
      await expectAccessible(app.page, "the agreement gate");
      await acceptAgreement(app.page);
      await app.page.locator("[data-key=login-guide-later]").click();
      await app.page.locator("[data-key=main-shell]").waitFor();
      await app.screenshot("shell-phone");
      await expectAccessible(app.page, "the shell on a phone");

      await app.restart();
      // count() does not wait, so the two zero counts below would also pass on a page that has
      // drawn nothing yet. Waiting for the shell first gives them meaning.
      await app.page.locator("[data-key=main-shell]").waitFor();
      expect(await app.page.locator("[data-key=user-agreement-page]").count()).toBe(0);
      expect(await app.page.locator("[data-key=login-guide-later]").count()).toBe(0);
      const stored = await app.page.evaluate(
        async ([a, g]) => {
          const store = await window.__quorvelaTest!.preferences();
          return [store.getBool(a), store.getBool(g)];
        },
        [ACCEPTED_KEY, GUIDE_KEY] as const,
      );
      expect(stored).toEqual([true, true]);
    } finally {
      await app.close();
    }
  });

  it("opens the login page from the guide and comes back to the shell, never leaving the app", async () => {
    const app = await launchApp({ viewport: PHONE });
    try {
      // GUIDE_KEY stays unset on purpose: after the reload the agreement is skipped and the login
      // guide is what appears.
      await setPreference(app, ACCEPTED_KEY, true);
      await app.page.reload();
      await app.ready();
      // The guide closes and the login page opens in one step.
      await app.page.locator("[data-key=login-guide-login]").click();
      await expect.poll(() => routes(app)).toEqual(["/", "/login"]);
      // Taken while the login page is open, so the comparison at the end shows that neither Escape
      // changed the address.
      const startUrl = app.page.url();
      await app.page.keyboard.press("Escape");
      await expect.poll(() => routes(app)).toEqual(["/"]);
      // Browsers finish a step back in history asynchronously. Waiting for depth 0 makes sure the
      // second Escape meets an app with nothing left to close.
      await expect.poll(() => app.page.evaluate(() => history.state?.quorvelaDepth)).toBe(0);
      // Nothing is left to close: the app stays where it is.
      await app.page.keyboard.press("Escape");
      await app.page.locator("[data-key=main-shell]").waitFor();
      expect(app.page.url()).toBe(startUrl);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("closes the app when the agreement is declined, with no error recorded", async () => {
    const app = await launchApp({ viewport: PHONE });
    try {
      const host = app.host;
      // The listener is attached before the click because "exit" fires once and could otherwise be
      // missed. The code is null when a signal ended the process, so expecting 0 also rules out a
      // killed host.
      const exited = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
      await app.page.locator("[data-key=agreement-exit-button]").click();
      expect(await exited).toBe(0);
      // A page left open says the app has quit; it does not wait for a host that is gone.
      await app.page.locator("[data-key=app-exited-page]").waitFor();
      expect(await app.page.locator("[data-testid=connection-banner]").count()).toBe(0);
      await app.screenshot("app-exited-phone");
      await expectAccessible(app.page, "the exited page");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("shows the rail from 900 px wide and slides between pages on a phone", async () => {
    const app = await launchApp({ viewport: DESKTOP });
    try {
      await setPreference(app, ACCEPTED_KEY, true);
      await setPreference(app, GUIDE_KEY, true);
      await app.page.reload();
      const rail = app.page.locator("[data-key=main-navigation-rail]");
      await rail.waitFor();
      await expect.poll(() => rail.getAttribute("data-extended")).toBe("true");
      await app.page.locator("[data-key=rail-search]").click();
      await app.page.locator("[data-key=search-page]").waitFor({ state: "visible" });
      await app.screenshot("shell-desktop-search");
      await expectAccessible(app.page, "the shell on a desktop");

      await app.setViewport({ width: 1000, height: 700 });
      // 1000 px is still wide enough for the rail but not for its extended form; 899 px, one below
      // the limit, removes it altogether.
      await expect.poll(() => rail.getAttribute("data-extended")).toBe("false");
      await app.screenshot("shell-rail-1000");
      await app.setViewport({ width: 899, height: 700 });
      await expect.poll(() => rail.count()).toBe(0);

      await app.setViewport(PHONE);
      // The search page opened from the rail is still showing after the window shrinks, so it has
      // to be left before Home's profile button can be used.
      await app.page.keyboard.press("Escape");
      await app.page.locator("[data-key=home-page]").waitFor({ state: "visible" });
      await app.page.locator("[data-key=home-profile-button]").click();
      await app.page.locator("[data-key=profile-page]").waitFor({ state: "visible" });
    } finally {
      await app.close();
    }
  });
});

/**
 * Starts a virtual X display on a free number; resolves once it takes connections, which is when it
 * writes its number (a busy machine may take seconds to get there).
 */
function startXvfb(): Promise<{ display: string; xvfb: ChildProcess }> {
  // `-displayfd 1` lets Xvfb pick the display number and write it to file descriptor 1, which is
  // why stdout alone is piped.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let written = "";
    xvfb.stdout?.setEncoding("utf8");
    xvfb.stdout?.on("data", (chunk: string) => {
      written += chunk;
      // Output can arrive in pieces, so the number counts only once its newline is there: "1"
      // followed by "02\n" gives ":102", not ":1".
      const number = /^(\d+)\n/.exec(written)?.[1];
      if (number !== undefined) resolve({ display: `:${number}`, xvfb });
    });
    xvfb.once("error", reject);
    // This also fires when a test kills the display later, but by then the promise is settled and
    // the rejection has no effect.
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (code ${code}) before it took connections`)));
  });
}

describe("links", () => {
  it("opens a link given before acceptance once the agreement is accepted, and tells of unsupported ones", async () => {
    const app = await launchApp({ viewport: PHONE, fake, args: [videoLink(SAMPLE_BVID)] });
    try {
      await app.page.locator("[data-key=user-agreement-page]").waitFor();
      // The link from the command line must be held back while the agreement is open: no player
      // page may be on the stack yet.
      expect(await routes(app)).toEqual(["/"]);
      await acceptAgreement(app.page);
      await expect.poll(() => routes(app), { timeout: 15_000 }).toContain("/player");

      // A later launch on the same data folder hands its link to the running host.
      const later = spawn(
        process.execPath,
        [HOST_BUNDLE, "--no-window", "--data-dir", app.dataDir, "https://example.com/x"],
        {
          stdio: "ignore",
        },
      );
      const code = await new Promise<number | null>((resolve) => later.on("exit", resolve));
      expect(code).toBe(0);
      // The notice shows in the first app's page although the second process received the link,
      // which proves the handover.
      await app.page.getByText("这条外部链接不是当前支持的 B站公开视频。").waitFor({ timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  it("offers a copied video link when clipboard detection is on", async () => {
    const { display, xvfb } = await startXvfb();
    try {
      // `env` replaces the child's whole environment, so the current one is copied in; xclip could
      // not be found without PATH.
      const env = { ...process.env, DISPLAY: display };
      const copy = spawn("xclip", ["-selection", "clipboard"], { env, stdio: ["pipe", "ignore", "ignore"] });
      copy.stdin?.end(`看看这个 ${videoLink(SAMPLE_BVID)}`);
      // xclip leaves a background process serving the selection, so its exit means the text can be
      // pasted, not that it is gone. Reading it back next separates a clipboard problem from one
      // in the app.
      await new Promise((r) => copy.on("exit", r));
      expect(execFileSync("xclip", ["-selection", "clipboard", "-o"], { env }).toString()).toContain(
        SAMPLE_BVID,
      );

      const app = await launchApp({ viewport: PHONE, fake, env: { DISPLAY: display } });
      try {
        // Set while the agreement is still open and with no reload after it, so the app has to
        // notice the setting in the running page.
        await setPreference(app, "windows_clipboard_link_detection.enabled", true);
        await acceptAgreement(app.page);
        await app.page
          .getByText(`检测到视频 ${SAMPLE_BVID}，是否使用澄岚影读打开？`)
          .waitFor({ timeout: 10_000 });
        await app.screenshot("clipboard-prompt");
        await app.page.locator("[data-key=clipboard-link-open]").click();
        await expect.poll(() => routes(app), { timeout: 15_000 }).toContain("/player");
      } finally {
        await app.close();
      }
    } finally {
      // The display goes last, after the inner finally has closed the app that draws on it.
      xvfb.kill();
    }
  });
});

describe("problems", () => {
  async function recordedProblems(app: RunningApp): Promise<Record<string, unknown>[]> {
    const text = await app.page.evaluate(async () => {
      const store = await window.__quorvelaTest!.preferences();
      return store.getString("quorvela_problem_diagnostics_v1");
    });
    // The store holds one JSON text for all problems and null before the first, which callers see
    // as an empty list, so they can poll its length.
    return text === null ? [] : JSON.parse(text);
  }

  it("records an error of the app's own classes by its class name in the built page", async () => {
    const app = await launchApp({ viewport: PHONE });
    try {
      await app.page.evaluate(() => window.__quorvelaTest!.throwUncaughtAppError());
      // The record is written some time after the throw, hence the poll; a length of exactly 1
      // also catches an error recorded twice.
      await expect.poll(() => recordedProblems(app), { timeout: 10_000 }).toHaveLength(1);
      const [entry] = await recordedProblems(app);
      expect(entry).toMatchObject({
        category: "app",
        operation: "javascript_runtime",
        additionalInfo: { error_type: "MissingPluginException" },
      });
    } finally {
      await app.close();
    }
  });

  it("records an uncaught error of the page by its type name only", async () => {
    const app = await launchApp({ viewport: PHONE });
    try {
      // Thrown directly, the error would only reject this evaluate call. From a timer it reaches
      // the page as an uncaught one.
      await app.page.evaluate(() => {
        setTimeout(() => {
          throw new RangeError("secret detail https://example.com/?SESSDATA=abc");
        }, 0);
      });
      const read = () =>
        app.page.evaluate(async () => {
          const store = await window.__quorvelaTest!.preferences();
          return store.getString("quorvela_problem_diagnostics_v1");
        });
      await expect.poll(read, { timeout: 10_000 }).not.toBeNull();
      const [entry] = JSON.parse((await read())!);
      expect(entry).toMatchObject({
        category: "app",
        operation: "javascript_runtime",
        hasErrorCode: false,
        description: "应用遇到未预期错误，请复制诊断信息后反馈给开发者。",
        additionalInfo: { error_type: "RangeError" },
      });
      // toMatchObject ignores fields it is not given, so the whole entry is searched: the thrown
      // message starts with "secret detail" and would be found wherever it was copied.
      expect(JSON.stringify(entry)).not.toContain("secret");
    } finally {
      await app.close();
    }
  });
});
