/*
 * Checks the codec mainly by round trips: a body is encoded, measured and decoded, and must come
 * back equal. Valid messages are then spoiled in one place at a time, and the damage must be
 * refused with a `DbusWireError`. The fixed header is also compared with literal values, since a
 * round trip can't notice a mistake shared by writer and reader. The parsing of the session bus
 * address is tested here as well.
 */
import { describe, expect, it } from "vitest";
import { sessionBusSocket } from "./dbus-session";
import {
  type DbusValue,
  DbusWireError,
  decodeMessage,
  encodeMessage,
  MessageType,
  messageLength,
  splitSignature,
} from "./dbus-wire";

const call = (signature: string, body: DbusValue[]) =>
  encodeMessage({
    type: MessageType.methodCall,
    serial: 7,
    path: "/org/freedesktop/portal/desktop",
    interface: "org.freedesktop.portal.FileChooser",
    member: "SaveFile",
    destination: "org.freedesktop.portal.Desktop",
    signature,
    body,
  });

describe("D-Bus messages", () => {
  // The numeric row mixes widths so that padding falls between values, and `2n ** 63n` fits only
  // an unsigned 64-bit integer, so reading `t` as signed would fail.
  it.each<[string, DbusValue[]]>([
    [
      "ssa{sv}",
      [
        "",
        "保存笔记",
        [
          ["handle_token", { signature: "s", value: "t1" }],
          ["modal", { signature: "b", value: true }],
        ],
      ],
    ],
    ["ay", [[47, 116, 109, 112, 0]]],
    ["a(sa(us))", [[["*.zip", [[0, "*.zip"]]]]]],
    ["ua{sv}", [0, [["uris", { signature: "as", value: ["file:///tmp/a%20b.zip"] }]]]],
    ["yqnixtd", [255, 65535, -2, -70000, -(2n ** 40n), 2n ** 63n, 1.5]],
    ["o", ["/org/freedesktop/portal/desktop/request/1_42/t1"]],
    [
      "av",
      [
        [
          { signature: "ay", value: [] },
          { signature: "(ii)", value: [1, 2] },
        ],
      ],
    ],
  ])("round-trips a body of %s", (signature, body) => {
    const bytes = call(signature, body);
    expect(messageLength(bytes)).toBe(bytes.length);
    const message = decodeMessage(bytes);
    expect(message).toMatchObject({ type: MessageType.methodCall, serial: 7, member: "SaveFile", signature });
    expect(message.body).toEqual(body);
  });

  it("lays out the fixed header as the bus expects", () => {
    const bytes = call("s", ["x"]);
    expect([...bytes.subarray(0, 4)]).toEqual([0x6c, 1, 0, 1]);
    expect(bytes.readUInt32LE(4)).toBe(4 + 1 + 1);
    expect(bytes.readUInt32LE(8)).toBe(7);
    // The fields take 159 bytes here: 16 + 159 = 175, rounded up to 176, where the 6-byte body of
    // a 182-byte message starts.
    expect((16 + bytes.readUInt32LE(12) + 7) & ~7).toBe(bytes.length - 6);
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    ["cut short", (b) => b.subarray(0, b.length - 1)],
    ["with a body longer than its length says", (b) => Buffer.concat([b, Buffer.from([0, 0, 0, 0])])],
    [
      "with non-zero padding",
      (b) => {
        const copy = Buffer.from(b);
        copy[bytesBeforeBody(copy) - 1] = 1;
        return copy;
      },
    ],
    [
      "with an unterminated string",
      (b) => {
        const copy = Buffer.from(b);
        // The last byte is the terminating zero of `abc`.
        copy[copy.length - 1] = 0x41;
        return copy;
      },
    ],
    ["in an unknown byte order", (b) => Buffer.concat([Buffer.from("x"), b.subarray(1)])],
  ])("refuses a message %s", (_, spoil) => {
    expect(() => decodeMessage(spoil(call("s", ["abc"])))).toThrow(DbusWireError);
  });

  it("refuses a message that says it is larger than the limit", () => {
    const bytes = Buffer.from(call("s", ["abc"]));
    // Offset 4 holds the body length. The header alone must be enough to refuse, before any such
    // amount is buffered.
    bytes.writeUInt32LE(0x7fffffff, 4);
    expect(() => messageLength(bytes)).toThrow(DbusWireError);
  });

  // The last one nests 40 arrays, beyond the depth limit of 32; the others are unfinished, empty
  // or use an unknown code.
  it.each(["a", "a{s", "(", "()", "z", "a".repeat(40) + "y"])("refuses the signature %j", (signature) => {
    expect(() => splitSignature(signature)).toThrow(DbusWireError);
  });
});

/**
 * Gives the offset at which the body starts. For the `abc` message the fields end at 175, so the
 * result is 176 and the caller's `- 1` hits the single padding byte.
 */
function bytesBeforeBody(bytes: Buffer): number {
  const end = 16 + bytes.readUInt32LE(12);
  // The last byte of the padding after the header fields (the fields end unaligned here).
  return end + ((8 - (end % 8)) % 8);
}

describe("the session bus address", () => {
  // `%zz` can't be percent-decoded, and must give null rather than an exception.
  it.each<[NodeJS.ProcessEnv, string | null]>([
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "/run/user/1000/bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=ab" }, "\0/tmp/dbus-x"],
    [{ DBUS_SESSION_BUS_ADDRESS: "tcp:host=h,port=1;unix:path=/tmp/my%20bus" }, "/tmp/my bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "tcp:host=h,port=1" }, null],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=%zz" }, null],
    [{}, null],
  ])("%j gives %j", (env, socket) => {
    expect(sessionBusSocket(env)).toBe(socket);
  });
});
