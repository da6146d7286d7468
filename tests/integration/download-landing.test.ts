// A download lands inside the app directories even when a folder on its path is swapped for a link
// while the body is still arriving.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Bridge } from "../../desktop/bridge/bridge";
import { HostServer } from "../../desktop/bridge/server";
import { registerHttpMethods } from "../../desktop/net/http-client";
import { AppDirectories } from "../../desktop/system/dirs";
import { resolveInsideRoots } from "../../desktop/system/files";
import { launch, TestPageClient } from "../../desktop/testing/page-client";
import { makeTestCertificates, type TestCertificates } from "../../desktop/testing/test-ca";
import { PRODUCTION_HOSTS } from "../../src/protocol/platform-hosts";

let certs: TestCertificates;
let cdn: Server;
/**
 * Holds the folders of all cases and also serves as the host's distDir, so one removal at the end
 * clears everything.
 */
let work: string;
/** Ends the body of the request waiting at "/held". */
let release: () => void = () => {};
/**
 * Called by the server once a request for "/held" is waiting. Each swap case puts its own resolver
 * here.
 */
let requested: () => void = () => {};

beforeAll(async () => {
  certs = makeTestCertificates();
  work = mkdtempSync(join(tmpdir(), "quorvela-landing-"));
  cdn = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    // Eight bytes are promised, "half" plus "done", so after the first write the client knows that
    // the body is not complete.
    res.writeHead(200, { "Content-Length": "8" });
    res.write("half");
    if (req.url === "/held") {
      // Set before the test is told of the request, so the test cannot call a stale release.
      release = () => res.end("done");
      requested();
    } else res.end("done");
  });
  // Port 0 lets the system choose a free port, which the tests read back through address().
  await new Promise<void>((resolve) => cdn.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  // Open connections are dropped first, because close() calls back only when none are left.
  cdn.closeAllConnections();
  await new Promise((resolve) => cdn.close(resolve));
  certs.dispose();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Bends the path of a running download: the first argument is the app's documents folder, the
 * second a folder beyond its roots.
 */
type Swap = (documents: string, outside: string) => void;

describe("a download whose folder is swapped for a link before it completes", () => {
  it.each<[string, Swap]>([
    [
      "the file's own folder",
      (documents, outside) => {
        // The real folder is kept under another name and the link takes its place. The rename
        // would throw if the download had not created the folder by the time its request reached
        // the server.
        renameSync(join(documents, "BV1", "part"), join(documents, "BV1", "part-old"));
        symlinkSync(outside, join(documents, "BV1", "part"));
      },
    ],
    [
      "a folder further up",
      (documents, outside) => {
        renameSync(join(documents, "BV1"), join(documents, "BV1-old"));
        // The link replaces the parent here, so the target needs a "part" folder of its own.
        // Without it the path would lead nowhere, and the download could fail for that reason
        // instead of being refused.
        mkdirSync(join(outside, "part"), { recursive: true });
        symlinkSync(outside, join(documents, "BV1"));
      },
    ],
  ])("is refused and leaves nothing outside when it is %s", async (_name, swap) => {
    // A new base for each case. The data folder and the outside folder are siblings in it, so the
    // second lies under none of the app's roots.
    const base = mkdtempSync(join(work, "case-"));
    const directories = new AppDirectories(join(base, "data"), { log: () => {} });
    const documents = await directories.ensure("documents");
    const outside = join(base, "outside");
    mkdirSync(outside);
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: work, bridge, log: () => {} });
    // The local server's address and port stand in the list of CDN hosts, and its CA is passed
    // along, so the download can use real https.
    registerHttpMethods(bridge, {
      hosts: { ...PRODUCTION_HOSTS, mediaCdnDomains: [`127.0.0.1:${(cdn.address() as AddressInfo).port}`] },
      ca: [certs.caPem],
      resolveDestination: (path) => resolveInsideRoots(path, directories.roots()),
      downloadRoots: directories.roots(),
    });
    await server.start();
    const page = await TestPageClient.connect({
      origin: server.origin,
      cookie: (await launch(server.launchUrl)).cookie,
    });
    try {
      const destination = join(documents, "BV1", "part", "v.m4s");
      // Prepared before the call is sent; a request arriving earlier would signal the old handler
      // and the wait below would never end.
      const arrived = new Promise<void>((resolve) => {
        requested = resolve;
      });
      // Left pending on purpose, because the server withholds the second half of the body until
      // release.
      const pending = page.call("http.download", {
        id: 1,
        request: { url: `https://127.0.0.1:${(cdn.address() as AddressInfo).port}/held` },
        destination,
      });
      await arrived;
      // Checked and under way: now the path is bent out of the app directories.
      swap(documents, outside);
      // The last four bytes go out only after the swap, so the download cannot complete on the old
      // path.
      release();
      expect(await pending).toMatchObject({ ok: false, error: { kind: "HttpError", code: "refused" } });
      // The search is recursive because the second case has a subfolder in which the file could
      // land. That folder is listed too, hence the filter on the ending.
      const leftOutside = readdirSync(outside, { recursive: true }).filter((name) =>
        String(name).endsWith(".m4s"),
      );
      expect(leftOutside).toEqual([]);
      expect(existsSync(join(outside, "v.m4s"))).toBe(false);
    } finally {
      await page.close();
      await bridge.close();
      await server.close();
    }
  });

  // The counterpart to the cases above: the same set-up without a swap must succeed, which ties
  // their refusal to the link.
  it("lands as usual when nothing is swapped", async () => {
    const base = mkdtempSync(join(work, "plain-"));
    const directories = new AppDirectories(join(base, "data"), { log: () => {} });
    const documents = await directories.ensure("documents");
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: work, bridge, log: () => {} });
    registerHttpMethods(bridge, {
      hosts: { ...PRODUCTION_HOSTS, mediaCdnDomains: [`127.0.0.1:${(cdn.address() as AddressInfo).port}`] },
      ca: [certs.caPem],
      resolveDestination: (path) => resolveInsideRoots(path, directories.roots()),
      downloadRoots: directories.roots(),
    });
    await server.start();
    const page = await TestPageClient.connect({
      origin: server.origin,
      cookie: (await launch(server.launchUrl)).cookie,
    });
    try {
      // The server answers any path other than "/held" in full at once.
      const result = await page.value("http.download", {
        id: 1,
        request: { url: `https://127.0.0.1:${(cdn.address() as AddressInfo).port}/whole` },
        destination: join(documents, "BV2", "v.m4s"),
      });
      expect(result).toMatchObject({ status: 200, bytesWritten: 8 });
      // The download had to create BV2 itself, and the exact list shows that no temporary file
      // stays beside the finished one.
      expect(readdirSync(join(documents, "BV2"))).toEqual(["v.m4s"]);
    } finally {
      await page.close();
      await bridge.close();
      await server.close();
    }
  });
});
