/*
 * Checks how a loosely typed "/player" argument becomes complete page arguments: sources are
 * defaulted, accepted or refused, and a bare or absent video still yields a usable result.
 */
import { testVideo } from "./player/testing/player-test-kit";
import { BUILT_IN_PLAYER_PREVIEW, type PlayerRouteRequest, playerRouteArguments } from "./player-route";

describe("the player's route argument", () => {
  const video = testVideo();

  it.each([
    ["no source", undefined, "note"],
    ["a null source", null, "note"],
    ["a note", "note", "note"],
    ["a focus session", "focus", "focus"],
    ["the learning list", "learning", "learning"],
    ["an external link", "externalLink", "externalLink"],
  ])("reads %s as %s", (_name, source, expected) => {
    expect(playerRouteArguments({ video, initialPositionSource: source }).initialPositionSource).toBe(
      expected,
    );
  });

  // Matching is exact: "Note" fails on its capital letter, and numbers or objects are not
  // converted first.
  it.each([["learningList"], ["Note"], [3], [{}]])("refuses the unknown source %j", (source) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => playerRouteArguments({ video, initialPositionSource: source })).toThrow(TypeError);
  });

  it("types a push's source against the known ones", () => {
    const good: PlayerRouteRequest = { video, initialPositionSource: "learning" };
    // @ts-expect-error: the old spelling of the learning list's source is not a source
    const bad: PlayerRouteRequest = { video, initialPositionSource: "learningList" };
    expect(good.video).toBe(bad.video);
  });

  it("keeps a bare preview's defaults and the built-in video without one", () => {
    expect(playerRouteArguments(video)).toMatchObject({
      video,
      startLocal: false,
      initialCid: null,
      initialPositionMs: null,
      initialPositionSource: "note",
    });
    // `toBe` demands the shared constant itself, not an equal copy.
    expect(playerRouteArguments(undefined).video).toBe(BUILT_IN_PLAYER_PREVIEW);
  });
});
