// A scriptable stand-in for the bridge WebSocket, for page tests of the bridge client.

import {
  type BridgeMessage,
  type CallMessage,
  parseMessage,
  serializeMessage,
  type WireError,
  type WireValue,
} from "../../../protocol/bridge-protocol";
import type { BridgeSocket, BridgeSocketConstructor } from "../bridge-client";

export type CallAnswer = (call: CallMessage, socket: FakeSocket) => void;

export class FakeSocket implements BridgeSocket {
  readyState = 0;
  binaryType = "blob";
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** Messages the page sent, parsed. */
  readonly sent: BridgeMessage[] = [];
  closedByPage = false;

  constructor(
    readonly url: string,
    private readonly server: FakeSocketServer,
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("socket is not open");
    const message = parseMessage(data);
    if (!message) throw new Error(`page sent a malformed message: ${data}`);
    this.sent.push(message);
    if (message.t === "call") this.server.answer?.(message, this);
  }

  close(): void {
    this.closedByPage = true;
    this.readyState = 3;
  }

  /** The calls the page made on this socket. */
  get calls(): CallMessage[] {
    return this.sent.filter((m): m is CallMessage => m.t === "call");
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** The connection attempt fails, as a refused or rejected upgrade does. */
  refuse(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }

  /** An open connection goes away (1006: abnormal; the host uses 4000 when a newer page replaces it). */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  deliver(message: BridgeMessage): void {
    this.onmessage?.({ data: serializeMessage(message) });
  }

  deliverRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  reply(id: number, value: WireValue): void {
    this.deliver({ t: "reply", id, ok: true, value });
  }

  fail(id: number, error: WireError): void {
    this.deliver({ t: "reply", id, ok: false, error });
  }

  /** A binary frame: 4-byte big-endian stream id, then the payload. */
  deliverFrame(streamId: number, payload: Uint8Array): ArrayBuffer {
    const buffer = new ArrayBuffer(4 + payload.byteLength);
    new DataView(buffer).setUint32(0, streamId, false);
    new Uint8Array(buffer, 4).set(payload);
    this.deliverRaw(buffer);
    return buffer;
  }
}

export class FakeSocketServer {
  readonly sockets: FakeSocket[] = [];
  /** Answers calls as they are sent (optional). */
  answer: CallAnswer | null = null;
  /** Accept each new socket at once. */
  autoAccept = false;

  readonly Socket: BridgeSocketConstructor;

  constructor() {
    const server = this;
    this.Socket = class extends FakeSocket {
      constructor(url: string) {
        super(url, server);
        server.sockets.push(this);
        if (server.autoAccept) queueMicrotask(() => this.accept());
      }
    };
  }

  get latest(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no socket was opened");
    return socket;
  }

  /** Answers each host method with a value or by throwing a wire error. */
  answerWith(answers: Record<string, (params: WireValue) => WireValue>): void {
    this.answer = (call, socket) => {
      const answer = answers[call.method];
      queueMicrotask(() => {
        if (!answer) {
          socket.fail(call.id, {
            kind: "MissingPluginException",
            code: "missing-method",
            message: call.method,
          });
          return;
        }
        try {
          socket.reply(call.id, answer(call.params));
        } catch (error) {
          socket.fail(call.id, error as WireError);
        }
      });
    };
  }
}
