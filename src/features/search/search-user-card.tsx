// A user hit of the search page: avatar, name with its certification, the second line and the counts.

import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import VerifiedRounded from "@mui/icons-material/VerifiedRounded";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { UserSearchResult } from "../../site/search/video-search";
import { PlatformImage } from "../../ui/widgets/platform-image";
import { formatCount } from "./search-labels";

/**
 * Makes the whole card one button that calls onOpen; the card itself does not know where that
 * leads.
 */
export function UserResultCard({ user, onOpen }: { user: UserSearchResult; onOpen: () => void }) {
  // Set when the avatar image fails to load. The next render then shows the person icon in its
  // place, the same one a user with an empty faceUrl gets without an image being requested.
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Certification picks the source and there is no fallback from one to the other: a certified
  // user with an empty officialDescription and the sign "hello" gets no second line at all. The
  // same flag colours the line, primary for a certification and secondary for a sign.
  const secondLine = user.isCertified ? user.officialDescription : user.sign;
  // A long name gives way first: it may shrink to an ellipsis because of minWidth 0, while the
  // level badge, the certification mark and the chevron have flexShrink 0 and keep their size.
  // disableTypography is needed because both text slots bring their own Typography elements. The
  // counts line uses whiteSpace "pre" so that the double spaces around the dot are not collapsed;
  // that value also keeps it on one line.
  return (
    <Card data-key={`user-search-${user.mid}`} sx={{ m: 0 }}>
      <ListItemButton onClick={onOpen} sx={{ py: 1.5, pr: 2, gap: 2, borderRadius: "12px" }}>
        <Avatar
          sx={(theme) => ({
            width: 56,
            height: 56,
            backgroundColor: theme.palette.m3.secondaryContainer,
            color: theme.palette.m3.onSecondaryContainer,
          })}
        >
          {user.faceUrl !== "" && !avatarFailed ? (
            <PlatformImage
              src={user.faceUrl}
              alt=""
              onError={() => setAvatarFailed(true)}
              style={{ width: "100%", height: "100%", objectFit: "cover" }}
            />
          ) : (
            <PersonRounded />
          )}
        </Avatar>
        <ListItemText
          sx={{ minWidth: 0, my: 0 }}
          disableTypography
          primary={
            <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
              <Typography variant="titleMedium" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
                {user.name}
              </Typography>
              <Box
                sx={(theme) => ({
                  ml: "6px",
                  px: "6px",
                  borderRadius: "6px",
                  flexShrink: 0,
                  backgroundColor: theme.palette.m3.primaryContainer,
                  color: theme.palette.m3.onPrimaryContainer,
                  ...theme.typography.labelSmall,
                })}
              >
                LV{user.level}
              </Box>
              {user.isCertified ? (
                <VerifiedRounded
                  aria-label="认证用户"
                  sx={{ ml: "5px", fontSize: 17, color: "primary.main", flexShrink: 0 }}
                />
              ) : null}
            </Box>
          }
          secondary={
            <Box sx={{ minWidth: 0 }}>
              <Typography
                variant="bodyMedium"
                component="div"
                noWrap
                sx={{ color: "text.secondary", whiteSpace: "pre", textOverflow: "ellipsis" }}
              >
                {`粉丝 ${formatCount(user.fans)}  ·  视频 ${user.videos}`}
              </Typography>
              {secondLine !== "" ? (
                <Typography
                  variant="bodyMedium"
                  component="div"
                  noWrap
                  sx={{ color: user.isCertified ? "primary.main" : "text.secondary" }}
                >
                  {secondLine}
                </Typography>
              ) : null}
            </Box>
          }
        />
        <ChevronRightRounded sx={{ color: "text.secondary", flexShrink: 0 }} />
      </ListItemButton>
    </Card>
  );
}
