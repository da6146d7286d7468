/*
 * Runs the media downloader against a fake platform served over TLS with its own CA, and checks
 * what reaches the disk. The hooks set up the shared state: one fake platform and CDN for the
 * whole run, and for each test an empty folder, a cleared request log and a freshly added track. A
 * typical test puts a partial file and its sidecar in place, starts a transfer, then compares the
 * returned length, the request the CDN logged and the bytes in the file. Other tests wrap the file
 * handle to hold or fail single writes, and the last one goes through the bridge as a page would.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostEvents, HostMethods } from "../../src/protocol/bridge-protocol";
import { HttpError } from "../../src/protocol/http";
import { isSafeMediaUrl } from "../../src/protocol/media-url-policy";
import { OfflineCdn } from "../../tests/fake-platform/offline-cdn";
import { type FakePlatform, startFakePlatform } from "../../tests/fake-platform/server";
import { Bridge } from "../bridge/bridge";
import { HostServer } from "../bridge/server";
import { launch, TestPageClient } from "../testing/page-client";
import { createResponseOpener } from "./http-client";
import {
  MEDIA_TIME_LIMITS,
  MediaDownloader,
  type MediaTimeLimits,
  OFFLINE_FOLDER,
  registerMediaDownloadMethods,
  writeAll,
} from "./media-download";

/**
 * Set by beforeAll, after the describe blocks and their tables have been built. A table row that
 * needs an address or a path therefore holds a function, which the test calls once these have
 * values.
 */
let fake: FakePlatform;
let cdn: OfflineCdn;
let work: string;
let folder: string;
/**
 * Random rather than patterned, so a block that is lost, repeated or put in the wrong place shows
 * up in a byte compare. At 200,000 bytes it spans many of the small write blocks used below, yet
 * stays under 1 MiB.
 */
const media = new Uint8Array(randomBytes(200_000));
/**
 * Stands for the media in requests and sidecars. A sidecar allows a resume when its identity
 * equals the request's; the bridge test also shows that 64 characters alone do not make a valid
 * one.
 */
const IDENTITY = "a".repeat(64);

/**
 * Builds a new downloader per call and keeps nothing between calls. A second download in one test
 * can therefore learn where to resume from the files on disk alone, as after a restart of the
 * host.
 */
function downloader(
  limits: MediaTimeLimits = MEDIA_TIME_LIMITS,
  writeBlocks?: { bytes: number; count: number },
): MediaDownloader {
  return new MediaDownloader({
    open: createResponseOpener({ hosts: fake.hosts, ca: [fake.caPem] }),
    // Judges addresses by the fake's own CDN domains, so the fake's api host counts as untrusted
    // although the same CA signs for it.
    isTrusted: (url) => isSafeMediaUrl(url, fake.hosts.mediaCdnDomains),
    root: join(work, OFFLINE_FOLDER),
    limits,
    writeBlocks,
  });
}

/**
 * A function, not a constant, because `folder` is assigned in beforeEach; a value computed here
 * would be built from undefined.
 */
const partial = () => join(folder, "7-80-video.part");
const sidecar = () => `${partial()}.resume`;

/**
 * Puts an interrupted transfer on disk. Without a second argument no sidecar is written, which
 * leaves a partial file with no record to resume from. The value goes through JSON.stringify, so a
 * string would end up quoted; the test that needs broken JSON writes its sidecar itself.
 */
function seed(bytes: Uint8Array, sidecarValue?: unknown): void {
  writeFileSync(partial(), bytes);
  if (sidecarValue !== undefined) writeFileSync(sidecar(), JSON.stringify(sidecarValue));
}

/**
 * Reads the newest entry of the log that beforeEach clears, so the request belongs to the running
 * test. After a restart or a redirect that is the final request, not the first. Throws when there
 * is none, so a test cannot compare against undefined.
 */
function lastCdnRequest() {
  const requests = fake.requestsTo("mediaCdnDomains[0]");
  const last = requests[requests.length - 1];
  if (!last) throw new Error("no CDN request");
  return last;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives null, which
 * fails the instance check, so a transfer that wrongly succeeds fails the test here. An error of
 * another class, such as a TypeError from a bug, fails it too.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

beforeAll(async () => {
  fake = await startFakePlatform();
  cdn = new OfflineCdn(fake);
  work = mkdtempSync(join(tmpdir(), "quorvela-media-"));
});

afterAll(async () => {
  cdn.remove();
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});

// Gives each test an empty folder, since a leftover partial file or sidecar would turn the next
// fresh download into a resume. Clearing the CDN's files drops variants such as a dropped
// connection or an ignored range that an earlier test added under the same name.
beforeEach(() => {
  folder = join(work, OFFLINE_FOLDER, "BV1xx411c7mD");
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  fake.clearLog();
  cdn.files.clear();
  // The default track. A test that needs another behaviour adds "track.m4s" again with its own
  // options.
  cdn.add("track.m4s", { source: { bytes: media } });
});

describe("resuming a partial file", () => {
  it("continues with Range and If-Range over 206 and reports the bytes in the file", async () => {
    // The first 1,000 bytes are in place and the sidecar vouches for exactly those, so 199,000
    // remain to be fetched.
    seed(media.subarray(0, 1000), { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY, written: 1000 });
    const reports: [number, number | null][] = [];
    const bytes = await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
      (received, total) => reports.push([received, total]),
    );
    // The result is the length of the whole file, 200,000, not the 199,000 bytes this transfer
    // received.
    expect(bytes).toBe(media.byteLength);
    expect(lastCdnRequest().headers.range).toBe("bytes=1000-");
    expect(lastCdnRequest().headers["if-range"]).toBe('"track.m4s-v1"');
    // Progress starts at the resumed offset: the first report is 1,000 of 200,000, so a progress
    // bar does not fall back to zero on a resume.
    expect(reports[0]).toEqual([1000, media.byteLength]);
    expect(reports.at(-1)).toEqual([media.byteLength, media.byteLength]);
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
  });

  // Cases in which the bytes on disk must not be built upon: the sidecar is unusable or belongs to
  // other media, or the server answers with the whole file instead of the range. The third element
  // changes how the CDN serves the track.
  it.each([
    [
      "a sidecar of other media",
      { validator: '"track.m4s-v1"', mediaIdentity: "b".repeat(64), written: 5000 },
      {},
    ],
    ["an empty validator", { validator: "", mediaIdentity: IDENTITY, written: 5000 }, {}],
    ["a sidecar that is not JSON", "not json", {}],
    ["a sidecar without the written length", { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY }, {}],
    [
      "a file changed on the CDN (If-Range no longer holds)",
      { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY, written: 5000 },
      { version: 2 },
    ],
    [
      "a server that ignores ranges",
      { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY, written: 5000 },
      { ignoreRange: true },
    ],
  ])("starts over from 0 with %s", async (_, sidecarValue, file) => {
    cdn.add("track.m4s", { source: { bytes: media }, ...file });
    // Filled with 9 instead of real media, so that if any of these 5,000 bytes were kept, the
    // compare at the end would fail even though the total length was right.
    seed(new Uint8Array(5000).fill(9));
    // A string is written as it stands, which makes "not json" a file that cannot be parsed;
    // through JSON.stringify it would have become valid JSON.
    writeFileSync(sidecar(), typeof sidecarValue === "string" ? sidecarValue : JSON.stringify(sidecarValue));
    const bytes = await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    expect(bytes).toBe(media.byteLength);
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
  });

  // The CDN answers 416 to any range, as when the stored offset no longer fits the file. The
  // downloader has to drop the range, or it would repeat the same failing request.
  it("restarts once from 0 after a 416", async () => {
    cdn.add("track.m4s", { source: { bytes: media }, alwaysUnsatisfiable: true });
    seed(media.subarray(0, 1000), { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY, written: 1000 });
    const bytes = await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    expect(bytes).toBe(media.byteLength);
    const requests = fake.requestsTo("mediaCdnDomains[0]");
    // The exact list proves both halves: the resume was tried once from byte 1,000, and the second
    // request carried no Range header and brought the whole file.
    expect(requests.map((r) => [r.status, r.headers.range ?? null])).toEqual([
      [416, "bytes=1000-"],
      [200, null],
    ]);
  });

  // If-Range needs a strong validator, because a weak ETag does not promise identical bytes. With
  // a weak ETag the Last-Modified date is stored in its place.
  it.each([
    ["a strong ETag", "etag", '"track.m4s-v1"'],
    ["a weak ETag and Last-Modified", "weakEtag", "Wed, 21 Oct 2026 07:28:00 GMT"],
    ["only Last-Modified", "lastModified", "Wed, 21 Oct 2026 07:28:00 GMT"],
  ] as const)("stores the validator of %s", async (_, validator, stored) => {
    cdn.add("track.m4s", { source: { bytes: media }, validator });
    await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    // The sidecar outlives a completed transfer, with `written` at the full length; it goes away
    // later, when the tracks are finished.
    expect(JSON.parse(readFileSync(sidecar(), "utf8"))).toEqual({
      validator: stored,
      mediaIdentity: IDENTITY,
      written: media.byteLength,
    });
  });

  // With no validator in the answer, a later resume could not be tied to this version of the file.
  // Keeping the old sidecar would pair its validator with bytes that came from a different answer.
  it("removes a stale sidecar when the answer has no validator", async () => {
    cdn.add("track.m4s", { source: { bytes: media }, validator: "none" });
    seed(new Uint8Array(10), { validator: "old", mediaIdentity: "c".repeat(64) });
    await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    expect(existsSync(sidecar())).toBe(false);
  });

  it("continues from the length the sidecar records as written, not from the file's length", async () => {
    // The file's length covers a block that never landed.
    const file = new Uint8Array(5000);
    // Bytes 0 to 999 and 2,000 to 4,999 are real media, while 1,000 to 1,999 stay zero. Resuming
    // from the file's length, 5,000, would keep that hole for good; resuming from the recorded
    // 1,000 writes over it.
    file.set(media.subarray(0, 1000));
    file.set(media.subarray(2000, 5000), 2000);
    seed(file, { validator: '"track.m4s-v1"', mediaIdentity: IDENTITY, written: 1000 });
    const bytes = await downloader().download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    expect(bytes).toBe(media.byteLength);
    expect(lastCdnRequest().headers.range).toBe("bytes=1000-");
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
  });

  // Produces the same kind of hole with a real process. A child runs the transfer with one write
  // held back, is killed without a chance to tidy up, and the resume is then made from this
  // process.
  it("is whole up to where it resumes after the host was killed while an earlier write was held", async () => {
    // The process id in the name keeps test runs that go on at the same time from overwriting or
    // deleting each other's bundle.
    const bundle = resolve(".cache", "test-bundles", `held-write-download-${process.pid}.mjs`);
    await build({
      entryPoints: [resolve("desktop/testing/held-write-download.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "silent",
      external: ["better-sqlite3", "koffi"],
    });
    const request = { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY };
    // Everything the child needs travels as one JSON argument. It talks to the fake in this
    // process, so it needs the fake's hosts and CA as well as the request.
    const args = { ...request, hosts: fake.hosts, ca: fake.caPem, root: join(work, OFFLINE_FOLDER) };
    const child = spawn(process.execPath, [bundle, JSON.stringify(args)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // Waits for the child's first full line; output may arrive in pieces, so it is gathered
      // until a newline. An exit before that rejects with what was said so far, instead of leaving
      // the test waiting for a line that cannot come.
      const said = await new Promise<string>((done, fail) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("\n")) done(out.trim());
        });
        child.once("exit", (code) => fail(new Error(`the transfer ended (${code}): ${out}`)));
      });
      expect(said).toBe("landed");
      // The listener is attached before the kill so the exit event cannot be missed. Waiting for
      // it ensures that the child has stopped writing before the file is examined.
      const exited = new Promise((done) => child.once("exit", (_code, signal) => done(signal)));
      // SIGKILL cannot be caught, so no handler in the child gets to cut the file or update the
      // sidecar; the disk stays as the transfer had it at that moment.
      child.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
    } finally {
      // Covers the path where an expectation above failed while the child was still running. When
      // it has already exited, this second kill does nothing.
      child.kill("SIGKILL");
      rmSync(bundle, { force: true });
    }
    // The third block landed past the held second one.
    expect(readFileSync(partial()).byteLength).toBe(3000);

    expect(await downloader().download(request, new AbortController().signal)).toBe(media.byteLength);
    // The file is 3,000 bytes long, but the request starts at 1,000: the sidecar counts the
    // unbroken run from the start of the file, which ends where the held write was to go.
    expect(lastCdnRequest().headers.range).toBe("bytes=1000-");
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
  });

  // A broken connection must not cost the bytes already received. The first transfer fails
  // partway, the second runs against a CDN that no longer drops, and together they have to give
  // the whole track.
  it("keeps what arrived when the connection breaks, and continues from there next time", async () => {
    cdn.add("track.m4s", { source: { bytes: media }, dropAfterBytes: 70_000 });
    const request = { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY };
    await failure(downloader().download(request, new AbortController().signal));
    // How much lands before the break depends on buffering, so the test measures it and asks for
    // no exact number up to the 70,000 bytes sent.
    const kept = readFileSync(partial()).byteLength;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(media.byteLength);
    cdn.add("track.m4s", { source: { bytes: media } });
    expect(await downloader().download(request, new AbortController().signal)).toBe(media.byteLength);
    // The range starts right at the file's end, which shows that the sidecar had caught up with
    // the file by the time the failure was reported.
    expect(lastCdnRequest().headers.range).toBe(`bytes=${kept}-`);
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
  });
});

describe("what the CDN is sent and what is accepted", () => {
  // Header names are matched without regard to case, so both spellings of Cookie must go. The
  // caller's gzip gives way to identity, since offsets and lengths in a partial file match the
  // media just when the body is not encoded. An ordinary header like Referer passes through.
  it("never sends a cookie and refuses compression", async () => {
    await downloader().download(
      {
        url: cdn.url("track.m4s"),
        headers: [
          ["Cookie", "SESSDATA=secret"],
          ["cOoKiE", "x=1"],
          ["Accept-Encoding", "gzip"],
          ["Referer", "https://www.example.test/video/BV1xx411c7mD"],
        ],
        path: partial(),
        mediaIdentity: IDENTITY,
      },
      new AbortController().signal,
    );
    const sent = lastCdnRequest();
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers["accept-encoding"]).toBe("identity");
    expect(sent.headers.referer).toBe("https://www.example.test/video/BV1xx411c7mD");
  });

  // Pins the limit from both sides: four hops still deliver the track, a fifth fails. A null
  // message marks the row that should succeed.
  it.each([
    ["four redirects", 4, null],
    ["five redirects", 5, "Media redirect failed"],
  ])("follows %s on the CDN at most", async (_, hops, message) => {
    const run = downloader().download(
      { url: cdn.url("track.m4s", hops), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    if (message === null) expect(await run).toBe(media.byteLength);
    else expect((await failure(run)).message).toBe(message);
  });

  // Trust is checked for the first address and again for a redirect's target. The address
  // functions run inside the test, once the fake has its ports.
  it.each([
    ["a first address off the CDN", () => fake.url("api", "/offline/track.m4s")],
    ["a redirect off the CDN", () => fake.url("mediaCdnDomains[0]", "/bounce-away")],
    ["plain http", () => cdn.url("track.m4s").replace("https:", "http:")],
  ])("refuses %s", async (_, url) => {
    const remove = fake.route("mediaCdnDomains[0]", "GET", "/bounce-away", () => ({
      status: 302,
      headers: { location: fake.url("api", "/offline/track.m4s") },
      body: "",
    }));
    try {
      const error = await failure(
        downloader().download(
          { url: url(), headers: [], path: partial(), mediaIdentity: IDENTITY },
          new AbortController().signal,
        ),
      );
      expect(error.message).toBe("Untrusted media URL");
      // Both off-CDN rows point at the api host, so an empty log there shows that the address was
      // refused before a request went out, not after the answer came.
      expect(fake.requestsTo("api")).toEqual([]);
    } finally {
      // The fake is shared by all tests here, so a route is taken down even when an expectation
      // fails.
      remove();
    }
  });

  // An error page can arrive with status 200. The type has to be checked before the partial file
  // is emptied or written, or the page's text would replace media that is already there.
  it.each([
    ["text/html; charset=utf-8", "Response is not media"],
    ["application/json", "Response is not media"],
    ["application/problem+json", "Response is not media"],
  ])("refuses a %s body and leaves the partial file as it was", async (contentType, message) => {
    cdn.add("track.m4s", { source: { bytes: media }, contentType });
    seed(new Uint8Array(10).fill(3));
    const error = await failure(
      downloader().download(
        { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
        new AbortController().signal,
      ),
    );
    expect(error.message).toBe(message);
    // Still the ten seeded bytes. There is no sidecar, so this was a fresh download that would
    // have started at 0 and overwritten them.
    expect([...readFileSync(partial())]).toEqual(new Array(10).fill(3));
  });

  // Answers that cannot be stored as a whole track. The empty one states no length, so there is no
  // promised size to compare with and the emptiness itself must count as a failure. The 206 comes
  // to a request without a Range header, since no partial file was seeded.
  it.each([
    [
      "a 404",
      () => ({ status: 404, headers: { "content-type": "video/mp4" }, body: "x" }),
      "Download response failed",
    ],
    [
      "an empty body without a length",
      () => ({ status: 200, headers: { "content-type": "video/mp4" }, body: "", chunked: true }),
      "Incomplete media",
    ],
    [
      "a 206 that was not asked for",
      () => ({
        status: 206,
        headers: { "content-type": "video/mp4", "content-range": "bytes 0-0/1" },
        body: "x",
      }),
      "Download response failed",
    ],
  ])("fails on %s", async (_, answer, message) => {
    const remove = fake.route("mediaCdnDomains[0]", "GET", "/odd", answer);
    try {
      const error = await failure(
        downloader().download(
          {
            url: fake.url("mediaCdnDomains[0]", "/odd"),
            headers: [],
            path: partial(),
            mediaIdentity: IDENTITY,
          },
          new AbortController().signal,
        ),
      );
      expect(error.message).toBe(message);
    } finally {
      remove();
    }
  });

  // The request asks for bytes from 1,000 but the answer begins at 999. Appending it would repeat
  // one byte and shift all that follows, so Content-Range must be compared with the offset asked
  // for.
  it("fails a resume whose 206 names another range", async () => {
    seed(media.subarray(0, 1000), { validator: '"v"', mediaIdentity: IDENTITY, written: 1000 });
    const remove = fake.route("mediaCdnDomains[0]", "GET", "/shifted", () => ({
      status: 206,
      headers: { "content-type": "video/mp4", "content-range": `bytes 999-1999/${media.byteLength}` },
      body: media.subarray(999, 2000),
    }));
    try {
      const error = await failure(
        downloader().download(
          {
            url: fake.url("mediaCdnDomains[0]", "/shifted"),
            headers: [],
            path: partial(),
            mediaIdentity: IDENTITY,
          },
          new AbortController().signal,
        ),
      );
      expect(error.message).toBe("Invalid resume range");
      // The refusal comes before a write, so the 1,000 good bytes remain for another try.
      expect(readFileSync(partial()).byteLength).toBe(1000);
    } finally {
      remove();
    }
  });
});

describe("the partial file's place", () => {
  // The path comes from the caller, so it is checked before the network is used: it must be
  // absolute, inside the offline folder and named as a partial file.
  it.each([
    ["a path outside the offline folder", () => join(work, "elsewhere.part")],
    ["a name that is not a partial file", () => join(folder, "7-80-video.mp4")],
    ["a relative path", () => "BV1xx411c7mD/7-80-video.part"],
  ])("refuses %s without a request", async (_, path) => {
    const error = await failure(
      downloader().download(
        { url: cdn.url("track.m4s"), headers: [], path: path(), mediaIdentity: IDENTITY },
        new AbortController().signal,
      ),
    );
    expect(error.kind).toBe("refused");
    expect(fake.requestsTo("mediaCdnDomains[0]")).toEqual([]);
  });

  // Opening a link for writing would change the file it points to. Here that file lies outside the
  // offline folder, although the path itself looks right.
  it("refuses a partial file that is a link, and leaves its target alone", async () => {
    const target = join(work, "target.bin");
    writeFileSync(target, "keep");
    symlinkSync(target, partial());
    const error = await failure(
      downloader().download(
        { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
        new AbortController().signal,
      ),
    );
    expect(error.kind).toBe("refused");
    expect(readFileSync(target, "utf8")).toBe("keep");
  });

  // A hard link is an ordinary file to a check for symbolic links, yet writing through it changes
  // the other name's content. Both files a transfer writes need the check, hence one row for each.
  it.each([
    ["the partial file", () => partial()],
    ["its sidecar", () => sidecar()],
  ])(
    "refuses %s when it is a second name of a file elsewhere, and leaves that file alone",
    async (_, path) => {
      const target = join(work, "hard-linked.bin");
      writeFileSync(target, "keep");
      try {
        // A partial file with a sidecar that allows the resume, so the transfer would write both.
        seed(media.subarray(0, 1000), {
          validator: '"track.m4s-v1"',
          mediaIdentity: IDENTITY,
          written: 1000,
        });
        // Done after seeding: the seeded file gives up its name, and the hard link takes its place
        // while the other file stays intact.
        rmSync(path());
        linkSync(target, path());
        const error = await failure(
          downloader().download(
            { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
            new AbortController().signal,
          ),
        );
        expect(error.kind).toBe("refused");
        expect(readFileSync(target, "utf8")).toBe("keep");
      } finally {
        rmSync(target, { force: true });
      }
    },
  );

  it("refuses a BV folder that is a link out of the offline folder", async () => {
    const outside = mkdtempSync(join(tmpdir(), "quorvela-outside-"));
    try {
      // The real folder has to go first, as a link cannot be made over an existing name. The
      // partial file's path still reads as inside the offline folder, so the text of the path does
      // not reveal the escape; the folder must be resolved.
      rmSync(folder, { recursive: true, force: true });
      symlinkSync(outside, folder);
      const error = await failure(
        downloader().download(
          { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
          new AbortController().signal,
        ),
      );
      expect(error.kind).toBe("refused");
      expect(existsSync(join(outside, "7-80-video.part"))).toBe(false);
    } finally {
      // Removes the link itself and leaves the folder it points to, which the next line deletes.
      rmSync(folder, { force: true });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // Three outcomes are kept apart: facts for a path that exists, null for one that is absent, and
  // a rejection for one outside the given root. A link is described as a link, with
  // `resolvesInside` telling whether its target stays under the root.
  it("reports the facts of a path without following a link at its end", async () => {
    writeFileSync(join(folder, "real.mp4"), "12345");
    symlinkSync("/etc/hostname", join(folder, "link.mp4"));
    const documents = work;
    expect(await MediaDownloader.fileFacts(join(folder, "real.mp4"), documents)).toEqual({
      size: 5,
      isFile: true,
      isSymbolicLink: false,
      resolvesInside: true,
    });
    expect(await MediaDownloader.fileFacts(join(folder, "link.mp4"), documents)).toMatchObject({
      isSymbolicLink: true,
      resolvesInside: false,
    });
    expect(await MediaDownloader.fileFacts(join(folder, "absent.mp4"), documents)).toBeNull();
    await expect(MediaDownloader.fileFacts("/etc/hostname", documents)).rejects.toMatchObject({
      code: "outside-roots",
    });
  });
});

describe("finishing the tracks", () => {
  const video = () => join(folder, "7-80-video.part");
  const audio = () => join(folder, "7-80-audio.part");
  const finals = () => [join(folder, "7-1-video.mp4"), join(folder, "7-1-audio.m4a")] as const;
  // In the same order as the moves below, though a sidecar is not tied to its own move: the
  // discards depend on all the moves together.
  const sidecars = () => [`${video()}.resume`, `${audio()}.resume`];
  const moves = (): [string, string][] => [
    [video(), finals()[0]],
    [audio(), finals()[1]],
  ];
  // Sorted because the order in which a directory is read is not guaranteed.
  const listed = () => readdirSync(folder).sort();

  // Runs after the outer beforeEach, so the folder exists and is empty when the two partial files
  // and their sidecars are written.
  beforeEach(() => {
    writeFileSync(video(), "video");
    writeFileSync(audio(), "audio");
    for (const path of sidecars()) writeFileSync(path, "{}");
  });

  it("moves both partial files and then deletes their sidecars", async () => {
    expect(await downloader().finish({ moves: moves(), discard: sidecars() })).toEqual([true, true]);
    expect(listed()).toEqual(["7-1-audio.m4a", "7-1-video.mp4"]);
    expect(readFileSync(finals()[0], "utf8")).toBe("video");
  });

  // Each row spoils the audio track and leaves the video as it was; the last element lists what
  // remains under the audio partial's name.
  it.each([
    ["is missing", () => rmSync(audio()), []],
    [
      "is a link",
      () => {
        rmSync(audio());
        symlinkSync(join(work, "elsewhere.bin"), audio());
      },
      ["7-80-audio.part"],
    ],
    [
      "is a second name of a file elsewhere",
      () => {
        rmSync(audio());
        writeFileSync(join(work, "elsewhere.bin"), "keep");
        linkSync(join(work, "elsewhere.bin"), audio());
      },
      ["7-80-audio.part"],
    ],
  ])("keeps every sidecar when a partial file %s, moving the others", async (_, arrange, left) => {
    arrange();
    // One flag per move, in the order given: the video moved, the audio did not. A failed move
    // does not stop or undo the others.
    expect(await downloader().finish({ moves: moves(), discard: sidecars() })).toEqual([true, false]);
    // Even the video's sidecar stays, although its move succeeded. Sidecars are deleted after all
    // moves have worked, so the track that failed keeps its record for a resume.
    expect(listed()).toEqual(["7-1-video.mp4", ...left, "7-80-audio.part.resume", "7-80-video.part.resume"]);
  });

  // Requests that are wrong in themselves, unlike the rows above where a file on disk was at
  // fault. These reject as a whole, with no list of flags.
  it.each([
    ["a target in another folder", () => ({ moves: [[video(), join(work, "7-1-video.mp4")]], discard: [] })],
    ["a source that is not a partial file", () => ({ moves: [[finals()[0], finals()[1]]], discard: [] })],
    ["a target named like a sidecar", () => ({ moves: [[video(), `${video()}.resume`]], discard: [] })],
    ["a discarded file that is no sidecar", () => ({ moves: moves(), discard: [finals()[0]] })],
    [
      "a source outside the offline folder",
      () => ({ moves: [[join(work, "x.part"), finals()[0]]], discard: [] }),
    ],
  ])("refuses %s and touches nothing", async (_, request) => {
    const before = listed();
    const error = await failure(downloader().finish(request() as Parameters<MediaDownloader["finish"]>[0]));
    expect(error.kind).toBe("refused");
    // In the row with a bad discard both moves are valid, so an unchanged folder shows that the
    // whole request is checked before the first file is moved.
    expect(listed()).toEqual(before);
  });
});

describe("stopping", () => {
  it("ends at once when cancelled while the answer is pending, keeping the partial file", async () => {
    seed(new Uint8Array(10).fill(1));
    const remove = fake.route("mediaCdnDomains[0]", "GET", "/slow", () => ({
      status: 200,
      headers: { "content-type": "video/mp4" },
      body: "late",
      delayMs: 60_000,
    }));
    try {
      const controller = new AbortController();
      const run = downloader().download(
        {
          url: fake.url("mediaCdnDomains[0]", "/slow"),
          headers: [],
          path: partial(),
          mediaIdentity: IDENTITY,
        },
        controller.signal,
      );
      // Waits until the fake has logged the request. An abort sent earlier could end the transfer
      // before it connected, which would not test the wait for an answer.
      await expect.poll(() => fake.requestsTo("mediaCdnDomains[0]", "/slow").length).toBe(1);
      controller.abort();
      expect((await failure(run)).kind).toBe("cancelled");
      expect(readFileSync(partial()).byteLength).toBe(10);
    } finally {
      remove();
    }
  });

  it("ends when cancelled while the body streams, keeping what was written", async () => {
    // At 100,000 bytes a second the track takes about two seconds, which leaves time to cancel
    // while the body is still coming.
    cdn.bytesPerSecond = 100_000;
    try {
      const controller = new AbortController();
      let seen = 0;
      const run = downloader().download(
        { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
        controller.signal,
        (received) => {
          seen = received;
          // Aborts on the first report above zero. Reports may still follow for writes already
          // under way, so `seen` is updated on every call and the file is compared with the last
          // one.
          if (received > 0) controller.abort();
        },
      );
      expect((await failure(run)).kind).toBe("cancelled");
      expect(readFileSync(partial()).byteLength).toBe(seen);
      expect(seen).toBeLessThan(media.byteLength);
    } finally {
      // beforeEach does not reset the speed, so it is put back here; otherwise the tests after
      // this one would be slowed as well.
      cdn.bytesPerSecond = 0;
    }
  });

  // The body halts after 100 of 1,000 bytes for five seconds, while the idle limit is 200 ms. The
  // error names the idle phase, which sets a stalled body apart from a slow connect or a late
  // answer.
  it("fails as a time-out when the body stops coming", async () => {
    const remove = fake.route("mediaCdnDomains[0]", "GET", "/stall", () => ({
      status: 200,
      headers: { "content-type": "video/mp4" },
      body: new Uint8Array(1000),
      pause: { afterBytes: 100, ms: 5_000 },
    }));
    try {
      const error = await failure(
        downloader({ ...MEDIA_TIME_LIMITS, idleMs: 200 }).download(
          {
            url: fake.url("mediaCdnDomains[0]", "/stall"),
            headers: [],
            path: partial(),
            mediaIdentity: IDENTITY,
          },
          new AbortController().signal,
        ),
      );
      expect(error).toMatchObject({ kind: "timeout", phase: "idle" });
    } finally {
      remove();
    }
  });
});

describe("writing gathered chunks", () => {
  // Blocks far smaller than a chunk: every chunk overflows them and the body waits for each write.
  it.each([
    ["blocks smaller than a chunk", { bytes: 1000, count: 2 }],
    ["one block", { bytes: 4096, count: 1 }],
    ["sizes that leave a remainder", { bytes: 7777, count: 3 }],
  ])("stores every byte in order with %s", async (_, writeBlocks) => {
    // For the row of 7,777, 200,000 bytes make 25 full blocks and 5,575 over; for 4,096 they make
    // 48 and 3,392 over. The last, partly filled block must be written too, or the file would end
    // short.
    const reports: number[] = [];
    const bytes = await downloader(MEDIA_TIME_LIMITS, writeBlocks).download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
      (received) => reports.push(received),
    );
    expect(bytes).toBe(media.byteLength);
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(media))).toBe(0);
    expect(reports.at(-1)).toBe(media.byteLength);
  });

  it("writes a body of megabytes in whole 1 MiB blocks, each at its place, and the rest at the end", async () => {
    const large = new Uint8Array(randomBytes(2.5 * 1024 * 1024));
    cdn.add("track.m4s", { source: { bytes: large } });
    const writes: [number, number][] = [];
    const recording = new MediaDownloader({
      open: createResponseOpener({ hosts: fake.hosts, ca: [fake.caPem] }),
      isTrusted: (url) => isSafeMediaUrl(url, fake.hosts.mediaCdnDomains),
      root: join(work, OFFLINE_FOLDER),
      // Wraps the real handle: the file is still written, but the place and size of each gathered
      // write are noted first.
      openPartial: async (path, flags, mode) => {
        const handle = await open(path, flags, mode);
        // Taken and bound before the property is replaced; calling handle.writev inside the
        // wrapper would call the wrapper itself without end.
        const writev = handle.writev.bind(handle);
        handle.writev = async (buffers, position) => {
          // A write without a position is noted as -1, which the expected list does not contain,
          // so a write that relied on the file's current offset would fail the test.
          writes.push([position ?? -1, buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0)]);
          return writev(buffers, position);
        };
        return handle;
      },
    });
    const bytes = await recording.download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
    );
    expect(bytes).toBe(large.byteLength);
    expect(Buffer.compare(readFileSync(partial()), Buffer.from(large))).toBe(0);
    const MiB = 1024 * 1024;
    // Sorted by position, as the order in which writes start is not what is tested. The 2.5 MiB
    // split into two whole blocks and a half one, with no gap or overlap.
    expect(writes.sort(([a], [b]) => a - b)).toEqual([
      [0, MiB],
      [MiB, MiB],
      [2 * MiB, MiB / 2],
    ]);
  });

  it("keeps what arrived, in order, when the connection breaks while the body waits for the disk", async () => {
    cdn.add("track.m4s", { source: { bytes: media }, dropAfterBytes: 150_000 });
    let seen = 0;
    // Two blocks of 1,000 bytes fill up quickly, so received data has to wait for the disk when
    // the connection drops. What waits must still be written in order and not be thrown away with
    // the error.
    const run = downloader(MEDIA_TIME_LIMITS, { bytes: 1000, count: 2 }).download(
      { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
      new AbortController().signal,
      (received) => {
        seen = received;
      },
    );
    expect((await failure(run)).kind).toBe("connection");
    const kept = readFileSync(partial());
    // The last progress report and the file's length agree, so progress counts bytes that are in
    // the file, not bytes that were merely received.
    expect(kept.byteLength).toBe(seen);
    expect(Buffer.compare(kept, Buffer.from(media.subarray(0, kept.byteLength)))).toBe(0);
  });

  it("cuts the file where a failed write began, so a write placed after it leaves no gap", async () => {
    const writes: number[] = [];
    const failing = new MediaDownloader({
      open: createResponseOpener({ hosts: fake.hosts, ca: [fake.caPem] }),
      isTrusted: (url) => isSafeMediaUrl(url, fake.hosts.mediaCdnDomains),
      root: join(work, OFFLINE_FOLDER),
      writeBlocks: { bytes: 1000, count: 4 },
      openPartial: async (path, flags, mode) => {
        const handle = await open(path, flags, mode);
        const writev = handle.writev.bind(handle);
        let laterWritten: () => void = () => {};
        // Settled by the wrapper below once a write beyond 5,000 has reached the file. Awaiting it
        // forces the order of events that leaves a gap, without timers.
        const later = new Promise<void>((resolve) => {
          laterWritten = resolve;
        });
        // The write at 5,000 fails only once the one after it has gone to the file.
        handle.writev = async (buffers, position) => {
          writes.push(position ?? -1);
          // Needs more than one write in flight. With a single block the next write would wait for
          // this one, and this one for the next, and the test would hang.
          if (position === 5000) {
            await later;
            throw Object.assign(new Error("no space"), { code: "ENOSPC" });
          }
          const result = await writev(buffers, position);
          if ((position ?? 0) > 5000) laterWritten();
          return result;
        };
        return handle;
      },
    });
    const error = await failure(
      failing.download(
        { url: cdn.url("track.m4s"), headers: [], path: partial(), mediaIdentity: IDENTITY },
        new AbortController().signal,
      ),
    );
    // A full disk surfaces as the same HttpError kind as a broken connection, so callers handle
    // one sort of interrupted transfer.
    expect(error.kind).toBe("connection");
    // Guards the test itself: without a write at 6,000 there would have been nothing beyond the
    // failure to cut away.
    expect(writes).toContain(6000);
    const kept = readFileSync(partial());
    // The write at 6,000 had landed, so the file had reached at least 7,000 bytes with nothing
    // valid from 5,000 to 5,999. Cutting at 5,000 leaves a whole prefix that a resume can build
    // on.
    expect(kept.byteLength).toBe(5000);
    expect(Buffer.compare(kept, Buffer.from(media.subarray(0, 5000)))).toBe(0);
  });

  // A file that takes at most `limit` bytes per call, as a system may under pressure.
  function shortWrites(limit: number) {
    const written: number[] = [];
    const calls: number[] = [];
    return {
      written,
      calls,
      // Copies bytes from the buffers in turn until the limit is used up and reports the count, as
      // a short write does. With a limit of 3 and a first buffer of 1, 2, 3, 4 the call takes 1,
      // 2, 3 and returns 3; the caller has to offer the 4 again.
      writev: async (buffers: readonly NodeJS.ArrayBufferView[]) => {
        let room = limit;
        let bytesWritten = 0;
        calls.push(buffers.length);
        for (const buffer of buffers) {
          // Keeps the buffer's offset, because small Buffers share one memory pool and a view from
          // the start of that memory would read other data.
          const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
          const take = Math.min(room, bytes.byteLength);
          written.push(...bytes.subarray(0, take));
          room -= take;
          bytesWritten += take;
          if (room === 0) break;
        }
        return { bytesWritten, buffers };
      },
    };
  }

  // The ten bytes lie in buffers of 4, 1 and 5. A limit of 3 stops inside the first buffer, 4
  // stops exactly at its end, where an off-by-one would skip or repeat a buffer, and 1 takes ten
  // calls.
  it.each([
    ["in one call", 1000],
    ["split inside a buffer", 3],
    ["split on a buffer's end", 4],
    ["a byte at a time", 1],
  ])("keeps every byte in order when the system writes %s", async (_, limit) => {
    const file = shortWrites(limit);
    const chunks = [Buffer.from([1, 2, 3, 4]), Buffer.from([5]), Buffer.from([6, 7, 8, 9, 10])];
    await writeAll(file as never, chunks);
    expect(file.written).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The caller's array and buffers come back unchanged, so advancing past written bytes must not
    // shorten the list that was passed in.
    expect(chunks.map((chunk) => [...chunk])).toEqual([[1, 2, 3, 4], [5], [6, 7, 8, 9, 10]]);
  });
});

describe("the bridge methods", () => {
  // One long scenario over a single connection, where later steps build on earlier ones: the
  // partial file and sidecar of the first transfer are what the last step moves and discards.
  it("transfer with progress events, refuse a bad identity, cancel by id and report file facts", async () => {
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: work, bridge, log: () => {} });
    const methods = registerMediaDownloadMethods(bridge, {
      hosts: fake.hosts,
      ca: [fake.caPem],
      documents: work,
      progressIntervalMs: 0,
    });
    await server.start();
    // The server must be running first, since its origin and launch address are used here. The
    // cookie gained by launching is what lets the page client connect.
    const page = await TestPageClient.connect({
      origin: server.origin,
      cookie: (await launch(server.launchUrl)).cookie,
    });
    try {
      const request = {
        url: cdn.url("track.m4s"),
        headers: [["Referer", "https://x.example/"]],
        path: partial(),
      };
      expect(
        await page.value(HostMethods.offlineDownload, { id: 1, ...request, mediaIdentity: IDENTITY }),
      ).toEqual({
        bytes: media.byteLength,
        fileSize: media.byteLength,
      });
      expect(page.events.at(-1)).toMatchObject({
        topic: HostEvents.offlineDownloadProgress,
        payload: { id: 1, received: media.byteLength, total: media.byteLength },
      });
      // The identity has the right length but is still turned down, as an ArgumentError: the
      // arguments are checked before a transfer begins.
      expect(
        await page.call(HostMethods.offlineDownload, { id: 2, ...request, mediaIdentity: "x".repeat(64) }),
      ).toMatchObject({
        ok: false,
        error: { kind: "ArgumentError" },
      });
      expect(await page.value(HostMethods.offlineFileFacts, { path: partial() })).toMatchObject({
        size: media.byteLength,
        isSymbolicLink: false,
      });

      // Slows the CDN so that the track would take about four seconds, long enough for the cancel
      // to arrive mid-transfer.
      cdn.bytesPerSecond = 50_000;
      // Not awaited yet, as the cancel has to be sent while this call is open. It writes to the
      // audio name, so it starts fresh and leaves the finished video file alone.
      const pending = page.call(HostMethods.offlineDownload, {
        id: 3,
        ...request,
        path: join(folder, "7-80-audio.part"),
        mediaIdentity: IDENTITY,
      });
      // A progress event with id 3 proves that the transfer is registered and under way;
      // cancelling sooner could find no such id.
      await page.until(() => page.events.some((e) => (e.payload as { id: number }).id === 3));
      expect(await page.value(HostMethods.offlineCancel, { id: 3 })).toBe(true);
      expect(await pending).toMatchObject({ ok: false, error: { kind: "HttpError", code: "cancelled" } });
      // The id is forgotten once its transfer has ended, so a late cancel answers false and is not
      // an error.
      expect(await page.value(HostMethods.offlineCancel, { id: 3 })).toBe(false);

      const final = join(folder, "7-1-video.mp4");
      expect(existsSync(sidecar())).toBe(true);
      // Malformed requests: a missing discard list, a move with one path instead of two, and valid
      // moves again without the list. The last would move the file if the missing list were taken
      // as empty.
      for (const params of [
        { moves: [] },
        { moves: [[partial()]], discard: [] },
        { moves: [[partial(), final]] },
      ]) {
        expect(await page.call(HostMethods.offlineFinish, params)).toMatchObject({
          ok: false,
          error: { kind: "ArgumentError" },
        });
      }
      expect(
        await page.value(HostMethods.offlineFinish, { moves: [[partial(), final]], discard: [sidecar()] }),
      ).toEqual({ moved: [true] });
      // Comparing the moved file with the track also shows that the refused calls before it left
      // the partial file in place.
      expect(readFileSync(final)).toEqual(Buffer.from(media));
      expect(existsSync(sidecar())).toBe(false);
    } finally {
      cdn.bytesPerSecond = 0;
      await page.close();
      await methods.shutdown();
      await bridge.close();
      await server.close();
    }
  });
});
