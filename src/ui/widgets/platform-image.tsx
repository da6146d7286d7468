// An image of the platform (cover, avatar, preview sheet). On the desktop it comes through the host's
// image route on the page's own origin: the host adds the platform's referer, caches it on disk, and
// canvases that draw it stay untainted. Elsewhere the address is used as it is, sent without a referer.

import { type ImgHTMLAttributes, useState } from "react";
import { currentHostKind } from "../../host/host-services";
import { PLATFORM_IMAGE_PATH } from "../../protocol/bridge-protocol";

type HostKind = "desktop" | "android" | "none" | "testing";

/** Where the page loads an image address from; "" for an address that is not https. */
export function platformImageSource(url: string, kind: HostKind = currentHostKind()): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol !== "https:") return "";
  if (kind !== "desktop") return parsed.href;
  return `${PLATFORM_IMAGE_PATH}?url=${encodeURIComponent(parsed.href)}`;
}

export interface PlatformImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src"> {
  /** The platform's https address; nothing is drawn for "" or any other address. */
  src: string;
  alt: string;
}

export function PlatformImage({ src, alt, style, onError, ...rest }: PlatformImageProps) {
  const source = platformImageSource(src);
  const [failed, setFailed] = useState<string | null>(null);
  if (source === "") return null;
  return (
    <img
      {...rest}
      src={source}
      alt={alt}
      loading={rest.loading ?? "lazy"}
      decoding="async"
      referrerPolicy="no-referrer"
      // A failed image keeps its place but shows no broken-image mark.
      style={failed === source ? { ...style, visibility: "hidden" } : style}
      onError={(event) => {
        setFailed(source);
        onError?.(event);
      }}
    />
  );
}
