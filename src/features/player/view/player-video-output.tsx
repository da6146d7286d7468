// The picture: the desktop back end's own surface, the engine's texture on Android (a placeholder until it
// has one), or the dark listening surface; fitted to the area by the chosen mode at the video's aspect
// ratio.

import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Box from "@mui/material/Box";
import { type ReactElement, type ReactNode, useRef } from "react";
import type { Listenable } from "../../../base/change-notifier";
import type { PlaybackService } from "../../../playback/playback-service";
import { isPlaybackVideoSurface } from "../../../playback/playback-service-records";
import { DEFAULT_ASPECT_RATIO, type PlaybackSnapshot } from "../../../playback/playback-snapshot";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { useElementSize } from "../../../ui/layout/use-size";
import type { VideoFitMode } from "../player-page-records";

/** The colour of the picture area while only the audio plays. */
export const AUDIO_ONLY_SURFACE_COLOR = "#17131B";

/**
 * The picture's box inside an area: `contain` the largest box of the aspect ratio that fits, `cover` the
 * smallest that covers the area (its overflow clipped), `stretch` the area itself. The box is sized
 * directly rather than scaled from a fixed layout, so that the desktop surface draws at the pixel size
 * it is shown at.
 */
export function fittedVideoBox(
  mode: VideoFitMode,
  area: { width: number; height: number },
  aspect: number,
): { width: number; height: number } {
  const { width, height } = area;
  if (mode === "stretch" || !(width > 0) || !(height > 0) || !(aspect > 0)) return { width, height };
  const byWidth = { width, height: width / aspect };
  const byHeight = { width: height * aspect, height };
  if (mode === "contain") return byWidth.height <= height ? byWidth : byHeight;
  return byWidth.height >= height ? byWidth : byHeight;
}

const fill = { position: "absolute", inset: 0 } as const;

/** What the picture shows of the playback session. */
export interface VideoOutputReadout extends Listenable {
  readonly snapshot: PlaybackSnapshot;
  readonly textureId: number | null;
  readonly videoFitMode: VideoFitMode;
  readonly playbackServiceOrNull: PlaybackService | null;
}

/** The picture fitted into the area it is given. */
export function PlayerVideoOutput({ session }: { session: VideoOutputReadout }): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  // The fields the picture is drawn from, not the position.
  const aspectRatio = useListenable(session, (s) => s.snapshot.aspectRatio);
  const audioOnly = useListenable(session, (s) => s.snapshot.audioOnly);
  const playing = useListenable(session, (s) => s.snapshot.isPlaying);
  const textureId = useListenable(session, (s) => s.textureId);
  const mode = useListenable(session, (s) => s.videoFitMode);
  const service = useListenable(session, (s) => s.playbackServiceOrNull);
  const aspect = aspectRatio > 0 ? aspectRatio : DEFAULT_ASPECT_RATIO;
  let content: ReactNode;
  if (audioOnly) {
    content = <Box data-key="audio-only-picture" sx={{ ...fill, bgcolor: AUDIO_ONLY_SURFACE_COLOR }} />;
  } else if (!(service && isPlaybackVideoSurface(service)) && textureId === null) {
    const Icon = playing ? PauseCircleOutline : PlayCircleOutline;
    content = (
      <Box
        data-key="video-texture-placeholder"
        sx={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <Icon sx={{ fontSize: 86, color: "rgba(255, 255, 255, 0.24)" }} />
      </Box>
    );
  } else {
    const box = fittedVideoBox(mode, size, aspect);
    content = (
      <Box
        data-key={`video-fit-${mode}`}
        sx={{ position: "relative", flex: "0 0 auto" }}
        style={{ width: box.width, height: box.height }}
      >
        {service && isPlaybackVideoSurface(service) ? (
          service.buildVideoSurface()
        ) : (
          // The host draws the engine's texture into this box.
          <Box data-key="video-texture" data-texture-id={textureId} sx={fill} />
        )}
      </Box>
    );
  }
  return (
    <Box
      ref={area}
      data-key="player-video-output"
      sx={{ ...fill, overflow: "hidden", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {content}
    </Box>
  );
}
