/*
 * Feeds small hand-built play-address answers to OfflineMediaPlan and checks what comes out: the
 * chosen tracks and addresses, the offered quality ids, or the message of the refusal. Two helpers
 * build valid video and audio entries, and each case spoils or varies just the fields it is about.
 * Nothing is fetched; the addresses are only parsed and filtered. The host table is shared module
 * state, so it is set again before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PRODUCTION_HOSTS, setPlatformHosts } from "../../protocol/platform-hosts";
import { MediaPlanMessages, OfflineMediaPlan, OfflineMediaTrack } from "./offline-media-plan";

const CDN = "https://upos-sz.bilivideo.com";

/**
 * The overrides are spread last and so win over the defaults. This helper writes snake_case keys
 * while the audio one writes camelCase, so tests using both cover the two spellings the parser
 * reads.
 */
function video(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    base_url: `${CDN}/v${id}.m4s`,
    mime_type: "video/mp4",
    codecs: "avc1.64001F",
    bandwidth: 1000,
    ...fields,
  };
}
/**
 * The bandwidth is part of the address, so tracks built with different bandwidths also differ in
 * address.
 */
const aac = (bandwidth: number) => ({
  id: 30280,
  baseUrl: `${CDN}/a${bandwidth}.m4s`,
  mimeType: "audio/mp4",
  codecs: "mp4a.40.2",
  bandwidth,
});

beforeEach(() => setPlatformHosts(PRODUCTION_HOSTS));

describe("choosing the tracks", () => {
  // 120 has no exact match and falls to the highest id below it, 80. 8 lies under every id, so the
  // lowest, 16, is taken instead of failing.
  it.each([
    [64, 64],
    [120, 80],
    [8, 16],
  ])("for a request of %i takes video %i of 16, 32, 64, 80", (requested, chosen) => {
    const plan = OfflineMediaPlan.fromData(
      { dash: { video: [16, 32, 64, 80].map((id) => video(id)), audio: [aac(1)] } },
      requested,
    );
    expect(plan.video.id).toBe(chosen);
  });

  it("prefers AVC over HEVC at one quality, then the higher bandwidth", () => {
    // The HEVC track has the highest bandwidth of the three, so the test fails if bandwidth is
    // compared before the codec.
    const tracks = [
      video(80, { codecs: "hev1.1.6.L120", bandwidth: 3_000_000, base_url: `${CDN}/hevc.m4s` }),
      video(80, { codecs: "avc1.640032", bandwidth: 2_000_000, base_url: `${CDN}/avc-low.m4s` }),
      video(80, { codecs: "avc1.640032", bandwidth: 2_500_000, base_url: `${CDN}/avc-high.m4s` }),
    ];
    const plan = OfflineMediaPlan.fromData({ dash: { video: tracks, audio: [aac(1)] } }, 80);
    expect(plan.video.urls).toEqual([`${CDN}/avc-high.m4s`]);
  });

  it("prefers the richer AAC track and puts FLAC behind any AAC", () => {
    // FLAC comes first in the list and has by far the highest bandwidth, so only the codec score
    // can put it behind the AAC tracks.
    const flac = {
      id: 30251,
      base_url: `${CDN}/flac.m4s`,
      mime_type: "audio/mp4",
      codecs: "fLaC",
      bandwidth: 900_000,
    };
    const plan = OfflineMediaPlan.fromData(
      { dash: { video: [video(80)], audio: [flac, aac(67_000), aac(132_000)] } },
      80,
    );
    expect(plan.audio?.bandwidth).toBe(132_000);
  });

  it("keeps only the addresses the media policy accepts, upgrading http on port 80", () => {
    // One list covers four outcomes: the main address has a refused host, the first backup is
    // upgraded to https, the repeated one is kept once, and the number 5 is skipped.
    const track = video(80, {
      base_url: "https://evil.example.com/v.m4s",
      backup_url: [`http://upos-hz.bilivideo.com/v.m4s`, `${CDN}/v80.m4s`, `${CDN}/v80.m4s`, 5],
    });
    const plan = OfflineMediaPlan.fromData(
      { dash: { video: [track, video(64, { base_url: "ftp://x/y" })], audio: [aac(1)] } },
      80,
    );
    expect(plan.video.urls).toEqual(["https://upos-hz.bilivideo.com/v.m4s", `${CDN}/v80.m4s`]);
    // With its only video track dropped for lack of an address, the answer offers nothing, even
    // though its audio is usable.
    expect(
      OfflineMediaPlan.availableQualityIds({
        dash: { video: [video(64, { base_url: "ftp://x/y" })], audio: [aac(1)] },
      }),
    ).toEqual(new Set());
  });

  it("names a track by its id, codecs, bandwidth and address path only", () => {
    // Host and deadline differ between the two tracks while the path is the same, as when one
    // stream is handed out twice.
    const a = new OfflineMediaTrack(80, [`${CDN}/upgcxcode/v.m4s?deadline=1`], "avc1", 5, null);
    const b = new OfflineMediaTrack(
      80,
      ["https://other.bilivideo.com/upgcxcode/v.m4s?deadline=2"],
      "avc1",
      5,
      null,
    );
    expect(a.identity).toBe("80:avc1:5:/upgcxcode/v.m4s");
    expect(b.identity).toBe(a.identity);
  });

  // toThrow with a string checks that the error message contains it, so each row pins which
  // refusal is reached, not merely that one occurs.
  it.each([
    ["DASH video without audio", { dash: { video: [video(80)], audio: [] } }, MediaPlanMessages.noAudio],
    [
      "two segments",
      { durl: [{ url: `${CDN}/1.flv` }, { url: `${CDN}/2.flv` }], quality: 80 },
      MediaPlanMessages.multiSegment,
    ],
    ["a segment that is no object", { durl: ["x"], quality: 80 }, MediaPlanMessages.incomplete],
    [
      "a segment with no usable address",
      { durl: [{ url: "https://evil.example.com/1.flv" }], quality: 80 },
      MediaPlanMessages.unusableAddress,
    ],
    ["a single file without quality", { durl: [{ url: `${CDN}/1.flv` }] }, MediaPlanMessages.noQuality],
    ["nothing at all", {}, MediaPlanMessages.nothing],
  ])("refuses %s", (_, data, message) => {
    expect(() => OfflineMediaPlan.fromData(data, 80)).toThrow(message);
  });
});

describe("reading an answer", () => {
  // The code must be the number 0: the text "0" is refused, although quality ids written as text
  // are accepted elsewhere.
  it.each([
    ["text that is not JSON", "<html>", MediaPlanMessages.badFormat],
    ["a non-zero code", JSON.stringify({ code: -404, data: {} }), MediaPlanMessages.noAddress],
    ["a code written as text", JSON.stringify({ code: "0", data: {} }), MediaPlanMessages.noAddress],
    ["data that is no object", JSON.stringify({ code: 0, data: [] }), MediaPlanMessages.noAddress],
  ])("refuses %s", (_, text, message) => {
    expect(() => OfflineMediaPlan.decodeData(text)).toThrow(message);
  });

  // In the first row 120 and 80 are cut because the answer itself came at 64. The second gives its
  // quality as text, which is still read as a number.
  it.each([
    [
      "accept_quality up to the answer's quality",
      { durl: [{ url: `${CDN}/1.flv` }], quality: 64, accept_quality: [120, 80, 64, 32, 16] },
      [64, 32, 16],
    ],
    ["the answer's quality alone", { durl: [{ url: `${CDN}/1.flv` }], quality: "64" }, [64]],
    ["DASH video ids", { dash: { video: [video(80), video(32)], audio: [aac(1)] } }, [80, 32]],
  ])("offers %s", (_, data, ids) => {
    // Spreading the set keeps insertion order, so this also checks that ids come out in the order
    // of the answer.
    expect([...OfflineMediaPlan.availableQualityIds(data)]).toEqual(ids);
  });
});
