/*
 * Checks when a share card gets an image, a placeholder or nothing for a note's frame. The request
 * and the decoder are replaced by fakes, so each step can be made to fail alone: a failure to
 * fetch leaves the frame out, while a file that arrived but gives no usable picture keeps a place
 * on the card.
 */
import { describe, expect, it } from "vitest";
import { type FrameLoading, loadNoteShareFrame } from "./note-share-frame";

const bitmap = (width: number, height: number) => ({ width, height, close() {} }) as unknown as ImageBitmap;

/**
 * Without settings the request succeeds with status 200 and the decoder throws, so a test that
 * expects an image has to supply one. The requested addresses are recorded.
 */
function loading(answer: {
  status?: number;
  throws?: boolean;
  decodes?: ImageBitmap | null;
}): FrameLoading & {
  urls: string[];
} {
  const urls: string[] = [];
  return {
    urls,
    fetch: async (url) => {
      urls.push(url);
      if (answer.throws) throw new TypeError("network");
      return new Response(new Uint8Array([1, 2, 3]), { status: answer.status ?? 200 });
    },
    decode: async () => {
      if (!answer.decodes) throw new Error("not an image");
      return answer.decodes;
    },
  };
}

describe("the share card's frame", () => {
  // The last row decodes without an error but has no pixels, which must end like a failed decode,
  // not as an image of size 0.
  it.each<[string, Parameters<typeof loading>[0], string | null]>([
    ["a frame that decodes is drawn", { decodes: bitmap(64, 36) }, "image"],
    ["a removed file leaves the frame out", { status: 404 }, null],
    ["a file the host refuses leaves the frame out", { status: 403 }, null],
    ["a failed request leaves the frame out", { throws: true }, null],
    ["a file that will not decode shows its place", { decodes: null }, "unreadable"],
    ["an image without pixels shows its place", { decodes: bitmap(0, 0) }, "unreadable"],
  ])("%s", async (_, answer, kind) => {
    const frame = await loadNoteShareFrame("/data/support/video_frames/a.png", loading(answer));
    expect(frame?.kind ?? null).toBe(kind);
  });

  it.each([null, "", "  "])("asks for nothing without a path (%j)", async (path) => {
    const fake = loading({ decodes: bitmap(1, 1) });
    expect(await loadNoteShareFrame(path, fake)).toBeNull();
    // A null result alone could also come from a failed request; the empty list shows that none
    // was made.
    expect(fake.urls).toEqual([]);
  });
});
