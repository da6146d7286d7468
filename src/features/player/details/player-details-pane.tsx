// The details pane below the video in portrait and beside it in the workspace layout: the library row,
// the video's details, the part selector, the collection and the authors.

import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import { memo } from "react";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { PlayerCompactPartSelector } from "../view/player-part-selectors";
import { CollectionPanel } from "./collection-panel";
import type { DetailsPaneConcerns } from "./details-pane-concerns";
import { LibraryActionRow } from "./library-action-row";
import { OwnerPanel } from "./owner-panel";
import { VideoDetailsBlock } from "./video-details-block";

/**
 * Redrawn only by what it shows (the video, and the concerns its parts subscribe to), never by a playback
 * snapshot.
 */
export const PlayerDetailsPane = memo(function PlayerDetailsPane({ state }: { state: DetailsPaneConcerns }) {
  const video = useListenable(state.navigation, (navigation) => navigation.activeVideo);
  useListenable(state.navigation, (navigation) => navigation.currentPart);
  const collection = video.videoCollection;
  return (
    <Box
      data-key="player-details"
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", px: "16px", pb: "28px" }}
    >
      <Box sx={{ height: 4 }} />
      <LibraryActionRow state={state} />
      <Box role="separator" sx={{ height: 16, display: "flex", alignItems: "center" }}>
        <Box sx={{ height: "1px", width: "100%", bgcolor: (t: Theme) => t.palette.m3.outlineVariant }} />
      </Box>
      <VideoDetailsBlock state={state} />
      {video.parts.length > 1 ? (
        <Box sx={{ mt: "18px" }}>
          <PlayerCompactPartSelector state={state} />
        </Box>
      ) : null}
      {collection !== null ? (
        <Box sx={{ mt: "20px" }}>
          <CollectionPanel state={state} collection={collection} />
        </Box>
      ) : null}
      <Box sx={{ mt: "20px" }}>
        <OwnerPanel state={state} />
      </Box>
    </Box>
  );
});
