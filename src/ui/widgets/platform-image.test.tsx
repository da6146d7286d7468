/*
 * Checks how an image address becomes the `src` of an `img` for each kind of host, and what is
 * drawn when there is none. The table tests call `platformImageSource` with the host kind given;
 * the render tests create a host first and let the component find the kind itself.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createTestHost } from "../../host/testing/test-host";
import { PLATFORM_IMAGE_PATH } from "../../protocol/bridge-protocol";
import { PlatformImage, platformImageSource } from "./platform-image";

/**
 * The space is deliberate: URL parsing turns it into %20, and the desktop route then encodes that
 * again as %2520.
 */
const COVER = "https://i0.hdslb.com/bfs/archive/a b.jpg@480w_270h_1c.webp";

describe("platform images", () => {
  it.each([
    [
      "desktop",
      `${PLATFORM_IMAGE_PATH}?url=${encodeURIComponent("https://i0.hdslb.com/bfs/archive/a%20b.jpg@480w_270h_1c.webp")}`,
    ],
    ["android", "https://i0.hdslb.com/bfs/archive/a%20b.jpg@480w_270h_1c.webp"],
    ["none", "https://i0.hdslb.com/bfs/archive/a%20b.jpg@480w_270h_1c.webp"],
  ] as const)("load through the %s host from %s", (kind, source) => {
    expect(platformImageSource(COVER, kind)).toBe(source);
  });

  // The first and third have no scheme, so `new URL` throws; the other two parse but fail the
  // https check.
  it.each(["", "http://i0.hdslb.com/a.jpg", "//i0.hdslb.com/a.jpg", "javascript:alert(1)"])(
    "give no source for %j",
    (url) => {
      expect(platformImageSource(url, "desktop")).toBe("");
    },
  );

  it("draw through the host's route on the desktop, without a referer, and hide a failed image", async () => {
    await createTestHost({ kind: "desktop" });
    render(<PlatformImage src="https://i0.hdslb.com/face.png" alt="头像" width={40} />);
    const img = screen.getByAltText("头像");
    expect(img.getAttribute("src")).toBe(
      `${PLATFORM_IMAGE_PATH}?url=${encodeURIComponent("https://i0.hdslb.com/face.png")}`,
    );
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    // The event is fired by hand; the handler stores the failed source, and the next render hides
    // the image.
    fireEvent.error(img);
    expect(img.style.visibility).toBe("hidden");
  });

  it("draw nothing for an address that is not https", async () => {
    await createTestHost({ kind: "android" });
    const { container } = render(<PlatformImage src="" alt="封面" />);
    expect(container.innerHTML).toBe("");
  });
});
