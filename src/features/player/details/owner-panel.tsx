// The uploader and co-authors of the active video, each with a follow button.

import Person from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { Theme } from "@mui/material/styles";
import { VideoAuthor } from "../../../site/video/video-preview";
import { useListenable } from "../../../ui/hooks/use-listenable";
import { DetailImage } from "./detail-image";
import type { DetailsPaneConcerns } from "./details-pane-concerns";
import { occurrenceKeys } from "./occurrence-keys";

/** The video's authors; a video without any lists its uploader. */
export function ownerPanelAuthors(state: DetailsPaneConcerns): readonly VideoAuthor[] {
  // This reads the video that is active at the moment of the call, so the result has to be worked
  // out again on each redraw rather than kept across a change of video.
  const video = state.navigation.activeVideo;
  if (video.authors.length > 0) return video.authors;
  return [
    new VideoAuthor({ mid: video.ownerMid, name: video.ownerName, faceUrl: video.ownerFaceUrl, role: "" }),
  ];
}

/**
 * A stated role wins over the number. An author with mid 20001 and role "主讲" reads "主讲", mid 10001
 * without a role reads "UID：10001", and mid 0 without a role reads "UP 主".
 */
export function ownerSubtitle(author: VideoAuthor): string {
  if (author.role !== "") return author.role;
  return author.mid >= 1 ? `UID：${author.mid}` : "UP 主";
}

/**
 * The state of one author and the state of the whole page meet here: the ring follows this
 * author's own request, while the button is also disabled during a load or another action.
 */
function FollowButton({ state, author }: { state: DetailsPaneConcerns; author: VideoAuthor }) {
  const mid = author.mid;
  // Written as a negated comparison so that NaN is turned away as well; "mid < 1" would let it
  // pass.
  if (!(mid >= 1)) return null;
  const busy = state.interactions.authorFollowBusy.has(mid);
  const following = state.interactions.isFollowingAuthor(mid);
  const disabled =
    state.interactions.interactionLoading || state.interactions.interactionActionInProgress !== null || busy;
  // The uploader's button has a fixed key whatever the mid, and a co-author's carries the number,
  // such as "video-author-follow-button-20001". The tests find the buttons by these keys.
  const key =
    mid === state.navigation.activeVideo.ownerMid
      ? "video-owner-follow-button"
      : `video-author-follow-button-${mid}`;
  return (
    <Button
      variant="text"
      data-key={key}
      disabled={disabled}
      aria-label={`${following ? "已关注" : "关注"} ${author.name}`}
      onClick={() => void state.interactions.toggleVideoFollow(author)}
      sx={{ width: 84, minWidth: 84, flex: "0 0 auto" }}
    >
      {busy ? (
        <CircularProgress size={16} thickness={2} sx={{ color: "inherit" }} />
      ) : following ? (
        "已关注"
      ) : (
        "关注"
      )}
    </Button>
  );
}

/**
 * The avatar and the two texts are built once and placed in one of two rows, depending on whether
 * the author has a mid that can be opened and followed.
 */
function AuthorRow({ state, author }: { state: DetailsPaneConcerns; author: VideoAuthor }) {
  const content = (
    <>
      <Box sx={{ mr: "14px", display: "flex" }}>
        <DetailImage url={author.faceUrl} icon={<Person />} width={52} height={52} radius="50%" />
      </Box>
      <ListItemText
        primary={author.name}
        secondary={ownerSubtitle(author)}
        slotProps={{
          primary: { sx: { fontWeight: 700, overflowWrap: "anywhere" } },
          secondary: { sx: { overflowWrap: "anywhere" } },
        }}
      />
    </>
  );
  const sx = { px: "14px", py: "4px", gap: 1 } as const;
  // Without a mid of at least 1 there is no profile to open and nobody to follow, so the row is
  // plain text and not a button.
  if (!(author.mid >= 1)) return <ListItem sx={sx}>{content}</ListItem>;
  // The follow button sits beside the row's own action, never inside it.
  return (
    <ListItem disablePadding sx={{ pr: "14px", gap: 1 }}>
      <ListItemButton
        data-key={`video-author-row-${author.mid}`}
        aria-label={`${author.name} ${ownerSubtitle(author)}，打开主页`}
        onClick={() => void state.navigation.openOwnerProfile(author)}
        sx={{ ...sx, pr: 0, minWidth: 0 }}
      >
        {content}
      </ListItemButton>
      <FollowButton state={state} author={author} />
    </ListItem>
  );
}

export function OwnerPanel({ state }: { state: DetailsPaneConcerns }) {
  // Follow state lives in the interactions concern, so this subscription is what redraws the
  // buttons. A change of video arrives through the parent pane, which listens to the navigation.
  useListenable(state.interactions);
  const authors = ownerPanelAuthors(state);
  // The mid alone would not tell apart several authors with mid 0, so the name is added. Two
  // entries "0:A" become "0:A" and "0:A#2", which keeps React's keys unique.
  const keys = occurrenceKeys(authors.map((author) => `${author.mid}:${author.name}`));
  return (
    <Card
      data-key="video-owner-card"
      sx={{ m: 0, overflow: "hidden", bgcolor: (t: Theme) => t.palette.m3.surfaceContainerLow }}
    >
      <List disablePadding aria-label="作者">
        {authors.length > 1 ? (
          <ListItem dense sx={{ minHeight: 40, px: "14px" }}>
            <ListItemText primary="作者" slotProps={{ primary: { variant: "titleSmall" } }} />
          </ListItem>
        ) : null}
        {authors.map((author, index) => (
          <AuthorRow key={keys[index]} state={state} author={author} />
        ))}
      </List>
    </Card>
  );
}
