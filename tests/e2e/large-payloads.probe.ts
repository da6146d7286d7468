// A stand-in page for the large-payloads end-to-end test: it starts the page's desktop host side in
// Chromium and writes and reads back files of a given size through the bridge. Bundled by the test,
// served in place of "/".

import { startHost } from "../../src/host/bootstrap";

export interface PayloadRoundTrip {
  /** Where the file was written, for the test to check on disk. */
  path: string;
  /** Whether the bytes read back are the ones written. */
  same: boolean;
  readBytes: number;
}

export interface PayloadProbe {
  roundTrip(length: number): Promise<PayloadRoundTrip>;
}

/** The bytes of the test: position i holds (i * 7 + (i >> 10)) & 0xff, as the test checks on disk. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
  return bytes;
}

async function main(): Promise<void> {
  const started = await startHost();
  const files = started.services.files;
  const probe: PayloadProbe = {
    roundTrip: async (length) => {
      const path = `${await files.directory("temporary")}/payload-${length}.bin`;
      const written = pattern(length);
      await files.writeBytes(path, written);
      const read = await files.readBytes(path);
      let same = read.byteLength === written.byteLength;
      for (let i = 0; same && i < read.byteLength; i++) same = read[i] === written[i];
      return { path, same, readBytes: read.byteLength };
    },
  };
  (window as unknown as { __payloadProbe: PayloadProbe }).__payloadProbe = probe;
  started.markReady();
}

void main();
