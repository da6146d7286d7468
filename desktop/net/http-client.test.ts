/*
 * Exercises the Node HTTP client, its address check and its bridge methods against servers on the
 * loopback interface. beforeAll starts five servers with different behaviour (normal, second host,
 * untrusted certificate, broken protocol, silent) and lists their addresses in `hosts`, so that
 * the client agrees to contact them. Tests choose a behaviour through the path and query of the
 * address, then look at the response, the HttpError or the requests recorded in `seen`. That
 * record is shared, so a test that reads it empties it first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import { type AddressInfo, createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, type HttpRequest } from "../../src/protocol/http";
import { type PlatformHosts, PRODUCTION_HOSTS } from "../../src/protocol/platform-hosts";
import { Bridge } from "../bridge/bridge";
import { HostServer } from "../bridge/server";
import { launch, TestPageClient } from "../testing/page-client";
import { makeTestCertificates, type TestCertificates } from "../testing/test-ca";
import { checkAllowed, createNodeHttpClient, registerHttpMethods } from "./http-client";

let certs: TestCertificates;
let strangers: TestCertificates;
let main: Server;
let other: Server;
let untrusted: Server;
let garbage: NetServer;
let blackhole: NetServer;
let closedPort: number;
let hosts: PlatformHosts;
let work: string;
/**
 * Requests received by `main` and `other`, in order of arrival. Entries from `other` have a path
 * starting with "other", which tells the two servers apart.
 */
const seen: {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  method: string;
  body: string;
}[] = [];

function portOf(server: NetServer | Server): number {
  return (server.address() as AddressInfo).port;
}

/**
 * Open connections of the servers started through listen. Closing a server waits for its
 * connections to end, and several tests leave some that would not end by themselves.
 */
const sockets = new Set<import("node:net").Socket>();

function listen<T extends NetServer | Server>(server: T): Promise<T> {
  // On an HTTPS server this event gives the raw TCP socket, before the TLS handshake, so
  // connections that never complete the handshake are tracked too.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so portOf
  // must not be called before this promise resolves.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

beforeAll(async () => {
  certs = makeTestCertificates();
  // A second, separate set of certificates. The client is given only the CA of the first set, so a
  // server using this one fails verification.
  strangers = makeTestCertificates();
  work = mkdtempSync(join(tmpdir(), "quorvela-http-"));
  const tlsOptions = { key: certs.keyPem, cert: certs.certPem };

  main = await listen(
    createHttpsServer(tlsOptions, (req, res) => {
      // req.url holds only path and query; the base is there to make it parseable and its host is
      // not used.
      const url = new URL(req.url ?? "/", "https://x");
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // Answers are chosen only after the whole request body has arrived, so `seen` and /echo hold
      // the complete body.
      req.on("end", () => {
        seen.push({
          path: url.pathname,
          headers: req.headers,
          method: req.method ?? "",
          body: Buffer.concat(chunks).toString(),
        });
        const q = url.searchParams;
        switch (url.pathname) {
          case "/echo":
            // An array makes Node write one Set-Cookie line per entry. X-Order is set afterwards
            // so that a test can check that the client keeps the order of the headers.
            res.setHeader("Set-Cookie", ["SESSDATA=abc; Path=/", "bili_jct=def; Path=/", "x=1"]);
            res.setHeader("X-Order", "last");
            res.writeHead(201, "Made", { "Content-Type": "application/json" });
            res.end(
              JSON.stringify({
                method: req.method,
                rawHeaders: req.rawHeaders,
                body: Buffer.concat(chunks).toString("base64"),
              }),
            );
            return;
          // `n` counts the redirects still to come: n=3 leads to n=2, then n=1, then /echo, three
          // hops in all. `to` overrides the target. `status` is not passed on to the next hop, so
          // it applies to the first redirect only.
          case "/redirect": {
            const left = Number(q.get("n"));
            const to = q.get("to");
            res.writeHead(Number(q.get("status") ?? 302), {
              Location: to ?? (left > 1 ? `/redirect?n=${left - 1}` : "/echo"),
              "Set-Cookie": `hop=${left}`,
            });
            res.end("moved");
            return;
          }
          case "/gzip":
            res.writeHead(200, { "Content-Encoding": "gzip" });
            // A HEAD answer announces gzip but has no body, so the client must cope with an empty
            // input instead of failing to decompress it.
            res.end(req.method === "HEAD" ? undefined : gzipSync(Buffer.from("压缩的内容")));
            return;
          case "/missing":
            res.writeHead(404);
            res.end("no such thing");
            return;
          case "/slow-head":
            return; // never answers
          case "/slow-body":
            // Promises 100 bytes and sends 7, so the client goes on waiting for the other 93 until
            // its body time-out.
            res.writeHead(200, { "Content-Length": "100" });
            res.write("partial");
            return; // never finishes
          case "/drop":
            res.writeHead(200, { "Content-Length": "100" });
            // The socket is destroyed in the write callback, once the head and the 7 bytes have
            // been written out, so that the break falls within the body and not before the
            // response begins.
            res.write("partial", () => req.socket.destroy());
            return;
          case "/file": {
            const size = Number(q.get("size"));
            res.writeHead(200, { "Content-Length": String(size), "Content-Type": "video/mp4" });
            res.end(Buffer.alloc(size, 7));
            return;
          }
          case "/stream": {
            // 64 KiB every 20 ms, 8 MiB in all: long enough to cancel midway.
            const total = 8 * 1024 * 1024;
            // 8 MiB in pieces of 64 KiB are 128 writes, about 2.5 seconds at 20 ms each.
            res.writeHead(200, { "Content-Length": String(total) });
            let sent = 0;
            const timer = setInterval(() => {
              // Ends the response once all bytes are written; if the client has gone, it only
              // stops the timer.
              if (res.destroyed || sent >= total) {
                clearInterval(timer);
                if (!res.destroyed) res.end();
                return;
              }
              res.write(Buffer.alloc(64 * 1024, 1));
              sent += 64 * 1024;
            }, 20);
            // A cancelled download closes the response early; clearing the timer here stops the
            // writes at once.
            res.on("close", () => clearInterval(timer));
            return;
          }
          default:
            res.writeHead(404);
            res.end();
        }
      });
    }),
  );
  other = await listen(
    createHttpsServer(tlsOptions, (req, res) => {
      seen.push({ path: `other${req.url}`, headers: req.headers, method: req.method ?? "", body: "" });
      res.end("other");
    }),
  );
  // Presents a certificate from the second set, so the connection fails during the TLS handshake
  // and no HTTP is exchanged.
  untrusted = await listen(
    createHttpsServer({ key: strangers.keyPem, cert: strangers.certPem }, (_req, res) => res.end("x")),
  );
  // Completes TLS with the accepted certificate and then answers with text that is not HTTP. The
  // failure therefore belongs to response parsing and not to TLS.
  garbage = await listen(
    createTlsServer(tlsOptions, (socket) => {
      socket.on("data", () => socket.end("NOT HTTP AT ALL\r\n\r\n"));
    }),
  );
  // Accepts the TCP connection but never answers the TLS handshake, so a connect time-out that
  // covered TCP alone would not fire here.
  blackhole = await listen(
    createNetServer((socket) => {
      // An error event without a listener would be thrown and could end the test process when the
      // client drops the connection.
      socket.on("error", () => {});
    }),
  );
  // A privileged port nothing here listens on: a port freed by a closed server could be taken again by
  // another test's server while the suite runs.
  closedPort = 1;

  const at = (server: NetServer | Server) => `127.0.0.1:${portOf(server)}`;
  hosts = {
    ...PRODUCTION_HOSTS,
    api: at(main),
    web: at(other),
    imageDomains: [at(untrusted), at(garbage)],
    mediaCdnDomains: [`127.0.0.1:${closedPort}`],
    captcha: at(blackhole),
  };
});

afterAll(async () => {
  // Must come before the closes: the silent server and the unfinished answers hold connections
  // that would keep close from calling back.
  for (const socket of sockets) socket.destroy();
  for (const server of [main, other, untrusted, garbage, blackhole])
    await new Promise((r) => server.close(r));
  certs.dispose();
  strangers.dispose();
  rmSync(work, { recursive: true, force: true });
});

const url = (server: NetServer | Server, path: string) => `https://127.0.0.1:${portOf(server)}${path}`;

/**
 * createNodeHttpClient returns a factory, hence the second call. Tests get a client of their own,
 * so one that closes its client does not disturb the next.
 */
function client() {
  return createNodeHttpClient({ hosts, ca: [certs.caPem] })();
}

/**
 * Turns an expected rejection into a value, so that a test can look at its kind and phase. The
 * final throw stands outside the try; inside, it would be caught and reported as an error of the
 * wrong class.
 */
async function failure(request: Promise<unknown>): Promise<HttpError> {
  try {
    await request;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error("request did not fail");
}

describe("allowed addresses", () => {
  // Names match regardless of case and only at a dot: i0.hdslb.com belongs to hdslb.com, while
  // evilhdslb.com merely ends in the same letters and bilibili.com.evil.example merely begins with
  // a listed name. Plain http, user names in the address and text that is not a URL are refused as
  // well.
  it.each([
    ["https://api.bilibili.com/x/web-interface/nav", true],
    ["https://upos-sz-mirrorcos.bilivideo.com/a.m4s", true],
    ["https://i0.hdslb.com/bfs/a.jpg", true],
    ["https://API.BILIBILI.COM/x", true],
    ["http://api.bilibili.com/x", false],
    // A configured host without a port is reachable on any port, as media addresses are.
    ["https://api.bilibili.com:8443/x", true],
    ["https://bilibili.com/video/BV1xx411c7mD", true],
    ["https://user@api.bilibili.com/x", false],
    ["https://bilibili.com.evil.example/x", false],
    ["https://evilhdslb.com/x", false],
    ["https://example.com/", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s allowed: %s", (address, allowed) => {
    if (allowed) expect(() => checkAllowed(PRODUCTION_HOSTS, address)).not.toThrow();
    else
      expect(() => checkAllowed(PRODUCTION_HOSTS, address)).toThrow(
        expect.objectContaining({ kind: "refused" }),
      );
  });

  it("refuses a host outside the configuration before connecting, also as a redirect hop", async () => {
    // Listens on the same IP address as the listed servers but on a port missing from `hosts`.
    const unlisted = await listen(createNetServer((socket) => socket.destroy()));
    let connections = 0;
    unlisted.on("connection", () => connections++);
    const c = client();
    expect((await failure(c.send({ url: url(unlisted, "/x") }))).kind).toBe("refused");
    // A listed host and port with the wrong scheme is refused too.
    expect((await failure(c.send({ url: url(main, "/echo").replace("https:", "http:") }))).kind).toBe(
      "refused",
    );
    // The first address is allowed and answers with a redirect to the unlisted server, so the
    // check has to run again for each hop.
    const hop = `${url(main, "/redirect")}?to=${encodeURIComponent(url(unlisted, "/x"))}`;
    expect((await failure(c.send({ url: hop }))).kind).toBe("refused");
    // Shows that the refusals came before a connection was opened, not after a failed exchange.
    expect(connections).toBe(0);
    await new Promise((r) => unlisted.close(r));
  });
});

describe("requests and responses", () => {
  it("sends the method, header pairs in order and the body, and keeps every response header in order", async () => {
    // The input holds the awkward cases: a method in lower case, the same header name twice, a
    // Host header that must not reach the server, and body bytes that are not valid UTF-8.
    const response = await client().send({
      method: "post",
      url: url(main, "/echo?q=1"),
      headers: [
        ["User-Agent", "Mozilla/5.0 (X11; Linux x86_64) Quorvela"],
        ["Cookie", "SESSDATA=s; bili_jct=j"],
        ["Referer", "https://www.bilibili.com/"],
        ["Origin", "https://www.bilibili.com"],
        ["X-Same", "1"],
        ["X-Same", "2"],
        ["Host", "evil.example"],
      ],
      body: new Uint8Array([0, 1, 2, 255]),
    });
    expect(response.status).toBe(201);
    expect(response.statusText).toBe("Made");
    expect(response.url).toBe(url(main, "/echo?q=1"));
    const echoed = JSON.parse(new TextDecoder().decode(response.body));
    expect(echoed.method).toBe("POST");
    expect(Buffer.from(echoed.body, "base64")).toEqual(Buffer.from([0, 1, 2, 255]));
    const sent: string[] = echoed.rawHeaders;
    // rawHeaders is a flat list of name, value, name, value, so the even positions are the names.
    const names = sent.filter((_, i) => i % 2 === 0);
    // Host, the six accepted pairs and Content-Length make eight. Anything sent after those is
    // left out of the comparison.
    expect(names.slice(0, 8)).toEqual([
      "Host",
      "User-Agent",
      "Cookie",
      "Referer",
      "Origin",
      "X-Same",
      "X-Same",
      "Content-Length",
    ]);
    // The value beside the Host name is the address really contacted, not the evil.example given
    // in the request.
    expect(sent[1]).toBe(`127.0.0.1:${portOf(main)}`);
    // Three cookies must stay three pairs. Joined with commas they could not be split reliably,
    // since cookie attributes such as Expires contain commas themselves.
    expect(response.headers.filter(([name]) => name === "set-cookie").map(([, v]) => v)).toEqual([
      "SESSDATA=abc; Path=/",
      "bili_jct=def; Path=/",
      "x=1",
    ]);
    const order = response.headers.map(([name]) => name);
    expect(order.indexOf("set-cookie")).toBeLessThan(order.indexOf("x-order"));
    expect(order.every((name) => name === name.toLowerCase())).toBe(true);
  });

  it("sends a text body as UTF-8 and decodes a gzip body", async () => {
    const c = client();
    // /echo returns the body as base64 inside JSON, so the comparison is made on the exact bytes
    // received.
    const echoed = JSON.parse(
      new TextDecoder().decode((await c.send({ method: "PUT", url: url(main, "/echo"), body: "中文" })).body),
    );
    expect(Buffer.from(echoed.body, "base64").toString()).toBe("中文");
    expect(new TextDecoder().decode((await c.send({ url: url(main, "/gzip") })).body)).toBe("压缩的内容");
    expect((await c.send({ method: "HEAD", url: url(main, "/gzip") })).body).toHaveLength(0);
  });

  it("returns error statuses as responses", async () => {
    // An HTTP error status resolves with its body; rejection is kept for requests that got no
    // usable answer.
    const response = await client().send({ url: url(main, "/missing") });
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe("no such thing");
  });
});

describe("redirects", () => {
  it("follows them to the final address", async () => {
    const response = await client().send({ url: `${url(main, "/redirect")}?n=3` });
    expect(response.status).toBe(201);
    // The reported address is that of the last hop, without the query of the redirects before it.
    expect(response.url).toBe(url(main, "/echo"));
  });

  it("hands a redirect back when not following, with its Set-Cookie", async () => {
    // The Location value comes back as the server sent it, relative and not resolved. The caller
    // also gets this hop's own Set-Cookie, which the final response would not contain.
    const response = await client().send({ url: `${url(main, "/redirect")}?n=1`, followRedirects: false });
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(["location", "/echo"]);
    expect(response.headers).toContainEqual(["set-cookie", "hop=1"]);
  });

  // The limit is inclusive: five hops pass with a limit of 5 and the sixth fails. A limit of 0
  // makes the first redirect an error, unlike followRedirects: false, which returns it as a
  // response.
  it.each([
    [5, 5, false],
    [6, 5, true],
    [2, 1, true],
    [1, 0, true],
  ])("%i hops with a limit of %i fails: %s", async (hops, limit, fails) => {
    const request = client().send({ url: `${url(main, "/redirect")}?n=${hops}`, maxRedirects: limit });
    if (fails) expect((await failure(request)).kind).toBe("protocol");
    else expect((await request).status).toBe(201);
  });

  it("turns a POST into a GET on 303 and keeps it on 307; credentials stay on the same host", async () => {
    const c = client();
    seen.length = 0;
    // The redirect target sees a GET although the caller sent a POST with a body.
    await c.send({ method: "POST", url: `${url(main, "/redirect")}?n=1&status=303`, body: "x" });
    expect(seen.map((s) => [s.path, s.method])).toEqual([
      ["/redirect", "POST"],
      ["/echo", "GET"],
    ]);
    seen.length = 0;
    // With 307 the body is sent a second time, so the client has to keep it until the redirects
    // are done. The cookie goes along because host and port are unchanged.
    await c.send({
      method: "POST",
      url: `${url(main, "/redirect")}?n=1&status=307`,
      body: "x",
      headers: { Cookie: "a=1" },
    });
    expect(seen.map((s) => [s.path, s.method, s.body, s.headers.cookie])).toEqual([
      ["/redirect", "POST", "x", "a=1"],
      ["/echo", "POST", "x", "a=1"],
    ]);
    seen.length = 0;
    // `other` differs from `main` only in its port, which is enough to count as another host: the
    // cookie is dropped while the Referer is kept.
    const elsewhere = `${url(main, "/redirect")}?to=${encodeURIComponent(url(other, "/landing"))}`;
    await c.send({ url: elsewhere, headers: { Cookie: "SESSDATA=secret", Referer: "r" } });
    // Entry 0 is the redirect answered by `main`; entry 1 is the request that reached `other`.
    expect(seen[1]!.path).toBe("other/landing");
    expect(seen[1]!.headers.cookie).toBeUndefined();
    expect(seen[1]!.headers.referer).toBe("r");
  });
});

describe("failures come back as distinct kinds", () => {
  // Requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the ports. The phase is set for time-outs only and tells which
  // of the three limits ran out.
  it.each<[string, () => HttpRequest, string, string | undefined]>([
    ["connect time-out", () => ({ url: url(blackhole, "/"), connectTimeoutMs: 300 }), "timeout", "connect"],
    ["answer time-out", () => ({ url: url(main, "/slow-head"), answerTimeoutMs: 300 }), "timeout", "answer"],
    ["body time-out", () => ({ url: url(main, "/slow-body"), bodyTimeoutMs: 300 }), "timeout", "body"],
    ["refused connection", () => ({ url: `https://127.0.0.1:${closedPort}/` }), "connection", undefined],
    ["connection dropped mid-body", () => ({ url: url(main, "/drop") }), "connection", undefined],
    ["untrusted certificate", () => ({ url: url(untrusted, "/") }), "tls", undefined],
    ["malformed response", () => ({ url: url(garbage, "/") }), "protocol", undefined],
  ])("%s", async (_name, request, kind, phase) => {
    const error = await failure(client().send(request()));
    expect([error.kind, error.phase]).toEqual([kind, phase]);
  });

  it("the answer time-out does not count the connection, nor the body time-out the wait for the head", async () => {
    const response = await client().send({
      url: url(main, "/echo"),
      connectTimeoutMs: 2000,
      answerTimeoutMs: 2000,
      bodyTimeoutMs: 2000,
    });
    expect(response.status).toBe(201);
  });

  it("cancels requests in flight when the client closes, and refuses new ones", async () => {
    const c = client();
    const pending = c.send({ url: url(main, "/slow-head") });
    // The delay gives the request time to reach the server, which never answers this path, so
    // close meets a request that is still waiting for its head.
    setTimeout(() => c.close(), 100);
    expect((await failure(pending)).kind).toBe("cancelled");
    // Closing is final: a later send on the same client fails with the same kind instead of
    // opening a new connection.
    expect((await failure(c.send({ url: url(main, "/echo") }))).kind).toBe("cancelled");
  });
});

describe("downloads", () => {
  it("streams a body into the destination and reports progress", async () => {
    // The folder "ok" does not exist yet, so the download has to create it.
    const destination = join(work, "ok", "video.m4s");
    const progress: [number, number | null][] = [];
    const result = await client().download({
      url: url(main, "/file?size=300000"),
      destination,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, bytesWritten: 300000 });
    expect(readFileSync(destination).length).toBe(300000);
    // The last report must carry the full count; a caller showing progress would otherwise stop
    // short of the end.
    expect(progress.at(-1)).toEqual([300000, 300000]);
    // The listing also proves that no temporary file stays beside the finished one.
    expect(readdirSync(join(work, "ok"))).toEqual(["video.m4s"]);
  });

  it("writes nothing for a status other than 2xx and keeps an older file", async () => {
    const destination = join(work, "keep.bin");
    writeFileSync(destination, "old");
    // The 404 is returned as a result with 0 bytes written, and its body must not replace the file
    // already there.
    const result = await client().download({ url: url(main, "/missing"), destination });
    expect(result).toMatchObject({ status: 404, bytesWritten: 0 });
    expect(readFileSync(destination, "utf8")).toBe("old");
  });

  it.each([
    ["a cancel", "cancelled"],
    ["a dropped connection", "connection"],
  ])("leaves no file under the final name and no temp file after %s midway", async (name, kind) => {
    // The expected kind also names the folder, which keeps the two cases apart.
    const folder = join(work, `broken-${kind}`);
    const c = client();
    let received = 0;
    const pending = c.download({
      url: url(main, name === "a cancel" ? "/stream" : "/drop"),
      destination: join(folder, "video.m4s"),
      onProgress: (n) => {
        received = n;
        // Closes the client from within its own progress callback. The limit of 200,000 bytes is
        // passed with the fourth 64 KiB piece (262,144), far from the 8 MiB total.
        if (n > 200_000) c.close();
      },
    });
    expect((await failure(pending)).kind).toBe(kind);
    // Proves that the cancel interrupted the transfer and did not arrive after its end.
    if (name === "a cancel") expect(received).toBeLessThan(8 * 1024 * 1024);
    // readdirSync throws for a missing folder, so this also shows that the destination folder was
    // created and stays behind, empty.
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("bridge methods", () => {
  it("send, download with progress events, and cancel by id with no file left", async () => {
    const bridge = new Bridge({ log: () => {} });
    const server = new HostServer({ distDir: work, bridge, log: () => {} });
    // The methods are registered before the server starts and a page connects. The interval of 0
    // is meant to keep progress events from being held back, since the checks below rely on them.
    registerHttpMethods(bridge, {
      hosts,
      ca: [certs.caPem],
      resolveDestination: async (path) => {
        if (!path.startsWith(work)) throw new HttpError("refused", "outside");
        return path;
      },
      progressIntervalMs: 0,
    });
    await server.start();
    const page = await TestPageClient.connect({
      origin: server.origin,
      cookie: (await launch(server.launchUrl)).cookie,
    });
    try {
      // The id is chosen by the caller; progress events and http.cancel refer to a request by it.
      const sent = await page.value("http.send", {
        id: 1,
        request: { url: url(main, "/echo"), headers: [["Cookie", "a=1"]], method: "GET" },
      });
      expect(sent).toMatchObject({ status: 201, url: url(main, "/echo") });
      // The body crosses the bridge as bytes, not as text or a list of numbers.
      expect((sent as { body: unknown }).body).toBeInstanceOf(Uint8Array);

      // call gives the whole answer with its ok flag, so a failure can be inspected; value gives
      // the result alone. The kind of the HttpError arrives as `code`, while `kind` holds the
      // class name.
      const refused = await page.call("http.send", { id: 2, request: { url: "https://example.com/" } });
      expect(refused).toMatchObject({ ok: false, error: { kind: "HttpError", code: "refused" } });

      const done = await page.value("http.download", {
        id: 3,
        request: { url: url(main, "/file?size=1000") },
        destination: join(work, "bridge", "a.bin"),
      });
      expect(done).toMatchObject({ status: 200, bytesWritten: 1000 });
      // Relies on the final progress event having reached the page by the time the download's
      // answer does.
      expect(page.events.at(-1)).toMatchObject({
        topic: "http.downloadProgress",
        payload: { id: 3, received: 1000, total: 1000 },
      });

      const folder = join(work, "bridge-cancel");
      // Not awaited here, because the cancel has to be sent while this download is running.
      const pending = page.call("http.download", {
        id: 4,
        request: { url: url(main, "/stream") },
        destination: join(folder, "v.m4s"),
      });
      // Waits until bytes of download 4 have arrived, so the cancel hits a transfer under way. The
      // id is compared because events of download 3 are still in the list.
      await page.until(() =>
        page.events.some(
          (e) =>
            (e.payload as { id: number; received: number }).id === 4 &&
            (e.payload as { received: number }).received > 0,
        ),
      );
      expect(await page.value("http.cancel", { id: 4 })).toBe(true);
      expect(await pending).toMatchObject({ ok: false, error: { kind: "HttpError", code: "cancelled" } });
      expect(readdirSync(folder)).toEqual([]);
      // The same id is unknown once its download has ended, so a late cancel reports false and
      // does not fail.
      expect(await page.value("http.cancel", { id: 4 })).toBe(false);

      const slow = page.call("http.send", {
        id: 5,
        request: { url: url(main, "/slow-head"), answerTimeoutMs: 200 },
      });
      // The phase of a time-out survives the bridge in `details`, so the page can tell a slow
      // answer from a slow connection.
      expect(await slow).toMatchObject({
        ok: false,
        error: { code: "timeout", details: { phase: "answer" } },
      });
    } finally {
      // Runs even when an expectation fails, so that no open page or server outlives the test; the
      // page goes first, before the bridge and server it is connected to.
      await page.close();
      await bridge.close();
      await server.close();
    }
  });
});
