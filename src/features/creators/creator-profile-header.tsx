// The creator header: avatar, name and id, certification, the sign that expands past two lines, the
// follower statistics and the follow button, laid out in a row from 900 pixels on.

import PersonAddAlt1Rounded from "@mui/icons-material/PersonAddAlt1Rounded";
import PersonRemoveRounded from "@mui/icons-material/PersonRemoveRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import { Avatar, Box, Button, CircularProgress, type Theme, Typography, useTheme } from "@mui/material";
import { useMemo, useRef } from "react";
import { formatCount } from "../../base/count-text";
import { useElementSize, useElementWidth } from "../../ui/layout/use-size";
import { lineClamp } from "../../ui/widgets/line-clamp";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { signNeedsMoreThanTwoLines, type TextMeasure, WIDE_HEADER_MIN_WIDTH } from "./creator-format";
import type { CreatorPageState } from "./creator-page-state";

/** Measures texts in the small style with an off-screen element of the page's own fonts. */
export function useSmallTextMeasure(): TextMeasure {
  const theme = useTheme();
  // The same style the sign is drawn in. If the sign changed its variant, this would have to
  // change with it, or the counted lines would no longer match the drawn ones.
  const style = theme.typography.bodySmall;
  // Keeps the same function between renders until the theme's text style or font changes.
  return useMemo<TextMeasure>(() => {
    return (text, width) => {
      // Without a DOM nothing can be measured; a height of 0 with a line of 16 lets callers go on
      // with plain numbers.
      if (typeof document === "undefined") return { height: 0, lineHeight: 16 };
      // A new element for each call, added and removed within it. Reading its size makes the
      // browser lay out the page at once, so calls are best kept few.
      const probe = document.createElement("div");
      probe.setAttribute("aria-hidden", "true");
      // Hidden by visibility and position, not by display, because an element that is not
      // displayed has no size. The wrapping rules repeat those of the sign, and the width is at
      // least 1 pixel. A numeric font size gets `px`, while a numeric line height stays a bare
      // multiplier: 1.5 on a 12 pixel font makes 18 pixels.
      Object.assign(probe.style, {
        position: "absolute",
        visibility: "hidden",
        left: "-10000px",
        top: "0",
        width: `${Math.max(1, width)}px`,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        fontFamily: String(style.fontFamily ?? theme.typography.fontFamily),
        fontSize:
          typeof style.fontSize === "number" ? `${style.fontSize}px` : String(style.fontSize ?? "12px"),
        lineHeight:
          typeof style.lineHeight === "number"
            ? String(style.lineHeight)
            : String(style.lineHeight ?? "16px"),
        fontWeight: String(style.fontWeight ?? 400),
        letterSpacing:
          typeof style.letterSpacing === "number"
            ? `${style.letterSpacing}px`
            : String(style.letterSpacing ?? "normal"),
      });
      // A single character cannot wrap, so the height of the probe is that of one line.
      probe.textContent = "字";
      document.body.append(probe);
      // Falls back to 16 when the browser reports no height, so the line height given back is
      // never 0.
      const lineHeight = probe.getBoundingClientRect().height || 16;
      // Same element, same width, now with the real text. An empty text has no height and is
      // counted as one line.
      probe.textContent = text;
      const height = probe.getBoundingClientRect().height || lineHeight;
      probe.remove();
      // Both numbers go back so the caller can compare them: a height of 48 with a line of 16
      // means three lines.
      return { height, lineHeight };
    };
  }, [style, theme.typography.fontFamily]);
}

/**
 * Draws the picture when there is an address, else a person icon at half the avatar's size, 41
 * pixels for an avatar of 82. It must not shrink, or a long name beside it would squeeze the
 * circle.
 */
function CreatorAvatar({ url, size }: { url: string; size: number }) {
  return (
    <Avatar
      sx={(t: Theme) => ({
        width: size,
        height: size,
        flexShrink: 0,
        bgcolor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
      })}
    >
      {url !== "" ? (
        <PlatformImage src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
      ) : (
        <PersonRounded sx={{ fontSize: size / 2 }} />
      )}
    </Avatar>
  );
}

/**
 * Shows the three counts, with zeros while no profile is known. The spinner lies over them only
 * during a load without an earlier profile, so a refresh keeps the old numbers readable and a
 * failed first load leaves the zeros.
 */
function StatsPanel({ state }: { state: CreatorPageState }) {
  const profile = state.profile;
  // The label is also the React key, so the labels must differ from one another.
  const items: [number, string][] = [
    [profile?.followerCount ?? 0, "粉丝"],
    [profile?.followingCount ?? 0, "关注"],
    [profile?.likeCount ?? 0, "获赞"],
  ];
  return (
    <Box sx={{ position: "relative", display: "flex", justifyContent: "space-evenly", width: "100%" }}>
      {items.map(([value, label]) => (
        <Box key={label} sx={{ textAlign: "center", minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.3 }}>
            {formatCount(value)}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
            {label}
          </Typography>
        </Box>
      ))}
      {profile === null && state.loadingProfile ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress size={24} aria-label="正在读取主页" />
        </Box>
      ) : null}
    </Box>
  );
}

function FollowButton({ state }: { state: CreatorPageState }) {
  // Null, meaning not known yet, counts as not following, as it does in toggleFollowing; label and
  // action therefore agree.
  const following = state.isFollowing === true;
  // Progress comes before the two follow icons. The label keeps the old state meanwhile, because
  // isFollowing changes only after the request succeeds.
  const icon = state.updatingFollowing ? (
    <CircularProgress size={16} />
  ) : following ? (
    <PersonRemoveRounded />
  ) : (
    <PersonAddAlt1Rounded />
  );
  return (
    <Button
      data-key="creator-follow-button"
      variant="outlined"
      startIcon={icon}
      disabled={state.updatingFollowing}
      onClick={() => void state.toggleFollowing()}
      sx={{ minHeight: 32, flexShrink: 0 }}
    >
      {following ? "取消关注" : "关注"}
    </Button>
  );
}

/** The sign, cut after two lines, with its toggle when it needs more. */
function ExpandableSign({
  state,
  sign,
  overflows,
}: {
  state: CreatorPageState;
  sign: string;
  /**
   * The page's estimate from the window's width, used until the sign has a width of its own.
   */
  overflows: boolean;
}) {
  // The toggle is decided at the width the sign is drawn at, once it is laid out.
  const signBox = useRef<HTMLDivElement>(null);
  // Measured on the outer box, whose width does not depend on whether the text is cut, so opening
  // the sign does not alter the decision.
  const signWidth = useElementSize(signBox).width;
  const measure = useSmallTextMeasure();
  // A width of 0 means not laid out yet, so the estimate stands in. An open sign keeps its button
  // below even when this is false, for instance after the window grew wider; otherwise it could
  // not be closed again.
  const needsToggle = signWidth > 0 ? signNeedsMoreThanTwoLines(sign, signWidth, measure) : overflows;
  return (
    <Box ref={signBox} sx={{ mt: "4px" }}>
      <Typography
        data-key="creator-profile-sign"
        variant="bodySmall"
        component="div"
        sx={{
          color: "text.secondary",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          ...(state.signExpanded ? {} : lineClamp(2)),
        }}
      >
        {sign}
      </Typography>
      {needsToggle || state.signExpanded ? (
        <Button
          data-key="toggle-creator-profile-sign"
          size="small"
          onClick={() => state.toggleSign()}
          sx={{ minHeight: 30, height: 30, px: 1, ml: -1 }}
        >
          {state.signExpanded ? "收起简介" : "展开简介"}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * The text column shared by both layouts. Certification and sign take no room when empty. A
 * profile error adds a row beneath them, and its button loads only the profile again, not the
 * content list.
 */
function Description({ state, overflows }: { state: CreatorPageState; overflows: boolean }) {
  const certification = state.certification;
  const sign = state.sign;
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0, height: 30 }}>
        <Typography component="h1" variant="titleLarge" noWrap sx={{ fontWeight: 800, minWidth: 0 }}>
          {state.headerName}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: "text.secondary", flexShrink: 0 }}>
          {`UID：${state.creator.mid}`}
        </Typography>
      </Box>
      {certification !== "" ? (
        <Box
          data-key="creator-certification"
          sx={{ display: "flex", gap: "5px", mt: "5px", color: "primary.main" }}
        >
          <VerifiedRounded sx={{ fontSize: 17, mt: "1px" }} />
          <Typography variant="bodySmall">{`认证：${certification}`}</Typography>
        </Box>
      ) : null}
      {sign !== "" ? <ExpandableSign state={state} sign={sign} overflows={overflows} /> : null}
      {state.profileError !== null ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1, minHeight: 44 }}>
          <Typography variant="bodySmall" sx={{ color: "error.main", flex: 1, minWidth: 0 }}>
            {state.profileError}
          </Typography>
          <Button size="small" onClick={() => void state.loadProfile()}>
            重试
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Arranges the same pieces in two ways: side by side when there is room, else the avatar beside
 * the counts and button with the texts below.
 */
export function CreatorProfileHeader({
  state,
  signOverflows,
}: {
  state: CreatorPageState;
  signOverflows: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Taken from the header's own box rather than the window, so the layout follows the room it
  // really has.
  const width = useElementWidth(box);
  // The limit itself already counts as wide.
  const wide = width >= WIDE_HEADER_MIN_WIDTH;
  return (
    <Box ref={box} data-key="creator-profile-header" sx={{ px: 2, py: 1, bgcolor: "background.default" }}>
      {wide ? (
        <Box
          data-key="creator-profile-wide-header"
          sx={{ display: "flex", alignItems: "center", gap: "18px" }}
        >
          <CreatorAvatar url={state.faceUrl} size={96} />
          <Description state={state} overflows={signOverflows} />
          <FollowButton state={state} />
          <Box data-key="creator-profile-wide-stats" sx={{ width: 320, flexShrink: 0 }}>
            <StatsPanel state={state} />
          </Box>
        </Box>
      ) : (
        <Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <CreatorAvatar url={state.faceUrl} size={82} />
            <Box
              sx={{
                flex: 1,
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: 1,
              }}
            >
              <StatsPanel state={state} />
              <FollowButton state={state} />
            </Box>
          </Box>
          <Box sx={{ mt: 1.5 }}>
            <Description state={state} overflows={signOverflows} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
