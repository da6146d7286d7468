// A throwaway certificate authority for tests, made with the openssl command line at test time.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  /** PEM of the CA certificate that signed the server certificate. */
  caPem: string;
  caFile: string;
  /** Server key and certificate for 127.0.0.1 and localhost (and any extra names). */
  keyPem: string;
  certPem: string;
  dir: string;
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** Makes a CA and a server certificate signed by it, valid for 127.0.0.1, ::1, localhost and `names`. */
export function makeTestCertificates(names: string[] = []): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), "quorvela-ca-"));
  openssl(
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=Quorvela Test CA"]
      .concat(["-keyout", "ca.key", "-out", "ca.pem"])
      .concat([
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-addext",
        "keyUsage=critical,keyCertSign,cRLSign",
      ]),
    dir,
  );
  const altNames = ["IP:127.0.0.1", "IP:::1", "DNS:localhost", ...names.map((n) => `DNS:${n}`)].join(",");
  writeFileSync(
    join(dir, "server.ext"),
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${altNames}\n`,
  );
  openssl(
    [
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      "server.key",
      "-out",
      "server.csr",
    ],
    dir,
  );
  openssl(
    [
      "x509",
      "-req",
      "-in",
      "server.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-days",
      "2",
    ].concat(["-extfile", "server.ext", "-out", "server.pem"]),
    dir,
  );
  return {
    caPem: readFileSync(join(dir, "ca.pem"), "utf8"),
    caFile: join(dir, "ca.pem"),
    keyPem: readFileSync(join(dir, "server.key"), "utf8"),
    certPem: readFileSync(join(dir, "server.pem"), "utf8"),
    dir,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
