/*
 * Checks that a message reaches exactly one of two outlets, the bottom bar or the notice over the
 * video, chosen by window size and fullscreen, and neither once the page is unmounted. `messages`
 * returns the spies of both outlets together with the life object that the path reads on every
 * call.
 */
import { describe, expect, it, vi } from "vitest";
import type { Size } from "../../../ui/layout/adaptive-layout";
import { fakeLife, fakeViewport } from "../testing/concern-fakes";
import { DESKTOP_WINDOW, PHONE_PORTRAIT } from "../testing/player-test-kit";
import { PlayerMessages, TRANSIENT_MESSAGE_MS } from "./player-messages";

function messages(size: Size, fullscreen: boolean) {
  const life = fakeLife();
  const showSnackBar = vi.fn();
  const notices = { show: vi.fn() };
  const path = new PlayerMessages({
    life,
    viewport: fakeViewport(fullscreen),
    windowSize: () => size,
    showSnackBar,
    notices,
  });
  return { path, life, showSnackBar, notices };
}

describe("the message path", () => {
  it.each([
    { name: "a phone in portrait", size: PHONE_PORTRAIT, fullscreen: false, bar: true },
    { name: "a phone in fullscreen", size: PHONE_PORTRAIT, fullscreen: true, bar: false },
    { name: "the workspace", size: DESKTOP_WINDOW, fullscreen: false, bar: false },
  ])("on $name a transient message goes to the bar: $bar", ({ size, fullscreen, bar }) => {
    const p = messages(size, fullscreen);
    p.path.showTransientSnackBar("已点赞");
    // Both call lists are compared in full, so a message sent to both outlets fails as surely as
    // one sent to neither.
    expect(p.showSnackBar.mock.calls).toEqual(bar ? [["已点赞"]] : []);
    expect(p.notices.show.mock.calls).toEqual(bar ? [] : [["已点赞", TRANSIENT_MESSAGE_MS]]);
  });

  it("words the quality notice with its detail, and says nothing once the page has closed", () => {
    const p = messages(PHONE_PORTRAIT, false);
    p.path.showMembershipQualityNotice("  需要大会员 ");
    p.path.showMembershipQualityNotice();
    // Only the text is compared. The detail is trimmed before it goes into the brackets, and
    // without a detail the brackets are left out too.
    expect(p.notices.show.mock.calls.map((call) => call[0])).toEqual([
      "画质切换失败：可能未开通大会员或当前账号无此画质权限（需要大会员）",
      "画质切换失败：可能未开通大会员或当前账号无此画质权限",
    ]);
    // The path holds this same object, so the change applies from the next call. The count of 2
    // below comes from the two quality notices above.
    p.life.mounted = false;
    p.path.showTransientSnackBar("x");
    p.path.showPlayerNotice("y");
    expect(p.showSnackBar).not.toHaveBeenCalled();
    expect(p.notices.show).toHaveBeenCalledTimes(2);
  });
});
