// The home page's backdrop: gold stars behind the content when the national-day red is chosen.

import StarRounded from "@mui/icons-material/StarRounded";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { rgbaColor } from "./color-scheme";

/**
 * x and y are fractions of the backdrop's width and height and mark a star's centre; size is in
 * px. Each x-y pair also forms the React key, so two stars must not share a position.
 */
export const NATIONAL_DAY_STARS: readonly { x: number; y: number; size: number }[] = Object.freeze([
  { x: 0.1, y: 0.18, size: 16 },
  { x: 0.86, y: 0.27, size: 22 },
  { x: 0.15, y: 0.68, size: 12 },
  { x: 0.91, y: 0.77, size: 16 },
  { x: 0.63, y: 0.91, size: 13 },
]);

/**
 * The second argument is the opacity: 0xffb98727 with 0.42 becomes rgba(185, 135, 39, 0.42).
 */
const LIGHT_GOLD = rgbaColor(0xffb98727, 0.42);
const DARK_GOLD = rgbaColor(0xffe2bd72, 0.48);

export function HomeThemeBackground({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // A theme without appAccent counts as not red, so it shows no stars.
  const showStars = theme.appAccent?.isNationalDay === true;
  const gold = theme.palette.mode === "dark" ? DARK_GOLD : LIGHT_GOLD;
  // The content box comes after the stars and is positioned too, so it paints above them; without
  // its own position the absolute stars would cover it.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {showStars && (
        <Box
          aria-hidden
          data-testid="national-day-stars"
          sx={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
        >
          {NATIONAL_DAY_STARS.map((star) => (
            <StarRounded
              key={`${star.x}-${star.y}`}
              sx={{
                position: "absolute",
                left: `${star.x * 100}%`,
                top: `${star.y * 100}%`,
                fontSize: star.size,
                color: gold,
                transform: "translate(-50%, -50%)",
              }}
            />
          ))}
        </Box>
      )}
      <Box sx={{ position: "relative", width: "100%", height: "100%" }}>{children}</Box>
    </Box>
  );
}
