// The saved frame of a session's video, 16:9 with rounded corners: the file read through the host, a
// video placeholder when there is none, a broken-image box when it cannot be shown.

import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import OndemandVideoRounded from "@mui/icons-material/OndemandVideoRounded";
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import type { AppFiles } from "../../host/files";
import { useMaybeAppServices } from "../app-services";

/**
 * "none" covers no path, a read still under way and a failed read alike; "broken" is set when the
 * img element reports that it could not show the bytes.
 */
type FrameState = { kind: "none" } | { kind: "image"; url: string } | { kind: "broken" };

/**
 * Returns the state with a callback for the img error. Each run of the effect owns at most one
 * object URL and revokes it in its cleanup.
 */
function useFrameUrl(path: string | null): [FrameState, () => void] {
  const [state, setState] = useState<FrameState>({ kind: "none" });
  const files: AppFiles | null = useMaybeAppServices()?.host.files ?? null;
  useEffect(() => {
    // Drops the previous path's image at once, since its URL has just been revoked by the cleanup.
    setState({ kind: "none" });
    if (path === null || path.trim() === "" || files === null) return;
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        if ((await files.stat(path)) === null) return;
        const bytes = await files.readBytes(path);
        // Must stay after the last await and before the URL is made: a run cancelled during the
        // read would otherwise create a URL that its finished cleanup can no longer revoke.
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ kind: "image", url });
      } catch {
        // A file that went away shows the placeholder.
      }
    })();
    // Runs on a new path, a new files object or unmount. The flag stops a pending read, the revoke
    // frees the blob of a finished one.
    return () => {
      cancelled = true;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, files]);
  return [state, () => setState({ kind: "broken" })];
}

export function FocusFrameImage({ path }: { path: string | null }) {
  const [frame, markBroken] = useFrameUrl(path);
  const box = {
    width: "100%",
    maxWidth: 420,
    aspectRatio: "16 / 9",
    borderRadius: "12px",
    overflow: "hidden",
    display: "grid",
    placeItems: "center",
    backgroundColor: "rgba(0, 0, 0, 0.54)",
    color: "rgba(255, 255, 255, 0.8)",
  } as const;
  if (frame.kind === "image") {
    return (
      <Box sx={box}>
        <img
          src={frame.url}
          alt=""
          data-key="focus-linked-video-frame"
          onError={markBroken}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </Box>
    );
  }
  return (
    <Box
      sx={box}
      aria-hidden
      data-key={frame.kind === "broken" ? "focus-frame-broken" : "focus-frame-placeholder"}
    >
      {frame.kind === "broken" ? (
        <BrokenImageOutlined fontSize="large" />
      ) : (
        <OndemandVideoRounded fontSize="large" />
      )}
    </Box>
  );
}
