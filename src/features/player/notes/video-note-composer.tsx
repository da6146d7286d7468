// The editing form of one time-point note: the header (recorded time, part, time point, new and close),
// the title and body, the image chip, jump, delete and save, and the preview of the note's image. It keeps
// no state of its own; the notes workspace gives everything on every redraw.

import AccessTime from "@mui/icons-material/AccessTime";
import AddPhotoAlternateOutlined from "@mui/icons-material/AddPhotoAlternateOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import LocationOnOutlined from "@mui/icons-material/LocationOnOutlined";
import NoteAddOutlined from "@mui/icons-material/NoteAddOutlined";
import Save from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { keyframes, type Theme } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactElement, useLayoutEffect, useRef, useState } from "react";
import { useElementWidth } from "../../../ui/layout/use-size";
import { prefersReducedMotion } from "../../../ui/navigator/navigator-view";
import { codePointCounter } from "../../focus/focus-text-limit";
import { formatVideoNoteDateTime, formatVideoNotePosition } from "../../study/video-note";
import { noteFrameSource } from "../../study/video-note-frame-source";
import { NOTE_BODY_MAX_LENGTH, NOTE_TITLE_MAX_LENGTH } from "../state/notes-workspace";
import {
  COMPOSER_ONE_ROW_WIDTH,
  compactHeaderFitsOneLine,
  MARQUEE_GAP,
  measureNoteText,
  noteMarqueeCycleMs,
} from "./note-layout";

/**
 * Everything the form shows comes in here and every edit goes out through a callback. The owner
 * has to pass the changed title, body or chip value back, or the field falls back to the old one.
 */
export interface VideoNoteComposerProps {
  title: string;
  body: string;
  /**
   * Milliseconds from the start of the part; 65,000 is shown as 01:05.
   */
  positionMs: number;
  /**
   * 2 gives the label P2; 0 or less leaves the label out.
   */
  partPageNumber: number;
  /**
   * Null for a note that has not been saved yet; the header then says that the time is filled in
   * on saving.
   */
  createdAt: Date | null;
  /**
   * Sets the look of the chip and also decides whether the preview is drawn, which needs framePath
   * as well.
   */
  includeCurrentFrame: boolean;
  framePath: string | null;
  /**
   * Disables new, close, save, delete and jump, but not the fields or the chip.
   */
  busy: boolean;
  /**
   * Governs the title, the body and the chip, apart from busy, so typing can go on while an
   * automatic save runs.
   */
  inputsEnabled: boolean;
  /**
   * Chooses the header form, the number of body rows and the shape of the preview.
   */
  compact: boolean;
  /**
   * Gets the wanted new value, not the current one.
   */
  onIncludeCurrentFrameChanged: (value: boolean) => void;
  onSave: () => void;
  onNewNote: () => void;
  onClose: () => void;
  /**
   * The text may be longer than the limit in characters: the input lets twice that many UTF-16
   * units through, so the receiver has to cut it. The same holds for the body.
   */
  onTitleChanged: (text: string) => void;
  onBodyChanged: (text: string) => void;
  /**
   * Null or left out removes the button altogether, as for a new note, which has no saved place to
   * jump to. The same goes for onDelete.
   */
  onJumpToPosition?: (() => void) | null;
  onDelete?: (() => void) | null;
}

/**
 * Used both to draw the heading and to measure it for the compact header, so a change here keeps
 * the two in step.
 */
const HEADING_STYLE = { fontSize: 16, fontWeight: 800, lineHeight: 1.3 };
/**
 * Used for measuring. The recorded time is drawn with its own 12 px and 1.4 line height, which
 * have to change together with these.
 */
const SMALL_STYLE = { fontSize: 12, fontWeight: 400, lineHeight: 1.4 };

/**
 * Moves the row left by the distance that the marquee sets as a CSS variable on the row itself, so
 * one set of keyframes serves texts of different widths.
 */
const scrollSideways = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(calc(-1 * var(--scroll-distance))); }
`;

/**
 * Measures its own root element instead of the window, because the form may be given just a part
 * of the screen. That width picks one or two rows for the actions and is handed to the compact
 * header; the regular header wraps by itself and does not need it.
 */
export function VideoNoteComposer(props: VideoNoteComposerProps): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root);
  const { compact, busy, inputsEnabled } = props;
  const oneRow = width >= COMPOSER_ONE_ROW_WIDTH;
  // Built once and placed in one of the two layouts below. The chip follows inputsEnabled and the
  // jump button follows busy, so during an automatic save the chip still works while jumping is
  // blocked.
  const optionActions = (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
      <Chip
        data-key="include-current-frame"
        label="插入时间点画面"
        icon={props.includeCurrentFrame ? <CheckCircle /> : <AddPhotoAlternateOutlined />}
        color={props.includeCurrentFrame ? "primary" : "default"}
        variant={props.includeCurrentFrame ? "filled" : "outlined"}
        aria-pressed={props.includeCurrentFrame}
        disabled={!inputsEnabled}
        onClick={() => props.onIncludeCurrentFrameChanged(!props.includeCurrentFrame)}
      />
      {props.onJumpToPosition ? (
        <Button
          data-key="jump-to-video-note-position"
          size="small"
          startIcon={<LocationOnOutlined />}
          disabled={busy}
          onClick={() => props.onJumpToPosition?.()}
        >
          跳转到时间点
        </Button>
      ) : null}
    </Box>
  );
  // Save is disabled while busy, so a second click cannot start another save. The span around the
  // delete button is there for the tooltip: a disabled button fires no pointer events, so the
  // tooltip needs an element around it that does.
  const commitActions = (
    <Box
      data-key="video-note-commit-actions"
      sx={{ display: "flex", gap: "8px", alignItems: "center", justifyContent: "flex-end" }}
    >
      {props.onDelete ? (
        <Tooltip title="删除笔记">
          <span>
            <IconButton
              data-key="delete-video-note"
              aria-label="删除笔记"
              disabled={busy}
              onClick={() => props.onDelete?.()}
            >
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      <Button
        data-key="save-video-note"
        variant="contained"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Save />}
        onClick={props.onSave}
      >
        {busy ? "保存中" : "保存"}
      </Button>
    </Box>
  );
  // The counter under the body counts code points, unlike the input's own maxLength. The preview
  // is keyed by its path, so another image mounts a new preview and a failure of the earlier one
  // is forgotten.
  return (
    <Box
      ref={root}
      data-key="video-note-composer"
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: "10px",
        color: (t: Theme) => t.palette.m3.onSurface,
      }}
    >
      {compact ? <CompactHeader {...props} width={width} /> : <RegularHeader {...props} />}
      <InputBase
        data-key="note-title-field"
        value={props.title}
        placeholder="例如：这个观点很重要"
        disabled={!inputsEnabled}
        onChange={(event) => props.onTitleChanged(event.target.value)}
        // The input counts UTF-16 units; the workspace keeps the texts to their limits in characters.
        inputProps={{ maxLength: NOTE_TITLE_MAX_LENGTH * 2, "aria-label": "笔记标题" }}
        sx={{ fontSize: 20, fontWeight: 800, "& input": { py: "4px" } }}
      />
      <Divider />
      <Box>
        <InputBase
          data-key="note-body-field"
          value={props.body}
          placeholder="写下此刻的想法…"
          disabled={!inputsEnabled}
          multiline
          minRows={compact ? 8 : 6}
          maxRows={compact ? 18 : 14}
          fullWidth
          onChange={(event) => props.onBodyChanged(event.target.value)}
          inputProps={{ maxLength: NOTE_BODY_MAX_LENGTH * 2, "aria-label": "笔记内容" }}
          sx={{ fontSize: 15, lineHeight: 1.6, alignItems: "flex-start" }}
        />
        <Typography
          variant="bodySmall"
          component="div"
          aria-live="polite"
          sx={{ textAlign: "end", color: "text.secondary", fontSize: 12 }}
        >
          {codePointCounter(props.body, NOTE_BODY_MAX_LENGTH)}
        </Typography>
      </Box>
      {oneRow ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1 }}>{optionActions}</Box>
          {commitActions}
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
          {optionActions}
          {commitActions}
        </Box>
      )}
      {props.includeCurrentFrame && props.framePath ? (
        <FramePreview key={props.framePath} path={props.framePath} compact={compact} />
      ) : null}
    </Box>
  );
}

/**
 * Shared by both header forms. Both buttons follow busy alone, so the form cannot be closed or
 * replaced by a new note while a save is running. The spans keep the tooltips working on disabled
 * buttons.
 */
function HeaderButtons({ busy, onNewNote, onClose }: VideoNoteComposerProps): ReactElement {
  return (
    <Box sx={{ display: "flex", flexShrink: 0 }}>
      <Tooltip title="新建笔记">
        <span>
          <IconButton data-key="new-video-note" aria-label="新建笔记" disabled={busy} onClick={onNewNote}>
            <NoteAddOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="关闭笔记">
        <span>
          <IconButton data-key="close-video-notes" aria-label="关闭笔记" disabled={busy} onClick={onClose}>
            <Close />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The 7 px on each side are the 14 px that the one-line reckoning of the compact header adds to
 * the part's text width. A change of the padding has to be made there too, or the header picks the
 * wrong form near the limit.
 */
function Pill({ dataKey, text }: { dataKey: string; text: string }): ReactElement {
  return (
    <Box
      component="span"
      data-key={dataKey}
      sx={(t: Theme) => ({
        px: "7px",
        borderRadius: "999px",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: "20px",
        whiteSpace: "nowrap",
        bgcolor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
      })}
    >
      {text}
    </Box>
  );
}

/**
 * Needs no measuring, as the details stand in a row of their own that wraps when it is narrow. Its
 * part label has a different data-key from the compact header's, so the two forms can be told
 * apart.
 */
function RegularHeader(props: VideoNoteComposerProps): ReactElement {
  const recorded = props.createdAt ? formatVideoNoteDateTime(props.createdAt) : "保存时自动填写";
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, ...HEADING_STYLE }}>
          时间点笔记
        </Typography>
        <HeaderButtons {...props} />
      </Box>
      <Box
        sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "6px", color: "text.secondary" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: "4px", fontSize: 12 }}>
          <AccessTime sx={{ fontSize: 16 }} aria-hidden />
          <span>{recorded}</span>
        </Box>
        {props.partPageNumber > 0 ? (
          <Pill dataKey="regular-note-part-label" text={`P${props.partPageNumber}`} />
        ) : null}
        <Pill dataKey="note-position-label" text={formatVideoNotePosition(props.positionMs)} />
      </Box>
    </Box>
  );
}

/**
 * Measures its texts and chooses between one line and a stacked form. The heading, part and
 * position are built once and used in both, so the forms differ in arrangement and in how the
 * recorded time is drawn.
 */
function CompactHeader(props: VideoNoteComposerProps & { width: number }): ReactElement {
  const recorded = props.createdAt ? formatVideoNoteDateTime(props.createdAt) : "保存时记录";
  // Null does two things: no label is drawn, and the fit reckoning leaves out the label's padding
  // and gap as well as its text.
  const partText = props.partPageNumber > 0 ? `P${props.partPageNumber}` : null;
  const positionText = `视频位置：${formatVideoNotePosition(props.positionMs)}`;
  // A width of 0 counts as not fitting, so the stacked form is used until there is a real width.
  // With texts of 80, 100, 20 and 90 px the line needs 402 px: at 402 it is one line, at 401 it is
  // stacked.
  const oneLine =
    props.width > 0 &&
    compactHeaderFitsOneLine(props.width, {
      heading: measureNoteText("时间点笔记", HEADING_STYLE).width,
      recordedTime: measureNoteText(recorded, SMALL_STYLE).width,
      part: partText === null ? null : measureNoteText(partText, SMALL_STYLE).width,
      position: measureNoteText(positionText, SMALL_STYLE).width,
    });
  const heading = (
    <Typography component="h2" sx={{ ...HEADING_STYLE, whiteSpace: "nowrap" }}>
      时间点笔记
    </Typography>
  );
  const part = partText === null ? null : <Pill dataKey="note-part-label" text={partText} />;
  const position = (
    <Box component="span" data-key="note-position-label" sx={{ fontSize: 12, whiteSpace: "nowrap" }}>
      {positionText}
    </Box>
  );
  // The recorded time is the one piece that may give way. minWidth 0 lets its box become narrower
  // than the text, and the marquee then scrolls; without it the text would push the buttons out.
  // The 4 px margin and the 6 px gap make up the 10 px between heading and time in the fit
  // reckoning.
  if (oneLine) {
    return (
      <Box
        data-key="compact-note-header"
        data-lines="1"
        sx={{ display: "flex", alignItems: "center", gap: "6px" }}
      >
        {heading}
        <Box sx={{ flex: 1, minWidth: 0, ml: "4px", color: "text.secondary" }}>
          <NoteOverflowMarquee text={recorded} style={{ fontSize: 12, lineHeight: 1.4 }} />
        </Box>
        {part}
        {position}
        <HeaderButtons {...props} />
      </Box>
    );
  }
  // Here the recorded time has a row to itself and may wrap, so it is plain text without a
  // marquee.
  return (
    <Box data-key="compact-note-header" data-lines="2">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>{heading}</Box>
        <HeaderButtons {...props} />
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "6px" }}>
        {part}
        {position}
      </Box>
      <Box sx={{ fontSize: 12, color: "text.secondary" }}>{recorded}</Box>
    </Box>
  );
}

/** One line that scrolls sideways at 26 pixels a second when it does not fit. */
function NoteOverflowMarquee({ text, style }: { text: string; style: CSSProperties }): ReactElement {
  // The box tells how much room there is and the probe how much the text wants. The probe is an
  // invisible copy taken out of the flow, so neither the box's width nor the running animation
  // changes its measured width.
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const available = useElementWidth(box);
  // Pixels to scroll in one cycle; null means the text stands still and is cut with an ellipsis if
  // it is too long.
  const [distance, setDistance] = useState<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and its size change what is measured.
  useLayoutEffect(() => {
    const textWidth = probe.current?.getBoundingClientRect().width ?? 0;
    // Does not scroll when the user asked for reduced motion, when the box has no width yet, or
    // when the text fits exactly.
    const scrolls = !prefersReducedMotion() && available > 0 && textWidth > available;
    // One copy of the text plus the gap: a 200 px text moves by 200 px and the gap. The second
    // copy then stands where the first one began, so the jump back to the start is not seen.
    const next = scrolls ? Math.round(textWidth + MARQUEE_GAP) : null;
    setDistance((current) => (current === next ? current : next));
  }, [available, text, style.fontSize]);
  // Keeps both copies at full width; if they could shrink, the distance would no longer match and
  // the loop would jerk.
  const line: CSSProperties = { whiteSpace: "nowrap", flex: "0 0 auto" };
  // The moving row is keyed by text and distance, so a change of either starts the animation
  // afresh. The probe and the second copy are hidden from screen readers, which leaves one copy to
  // be read. The cycle time has bounds, so the speed is not the same for every length: 130 px
  // takes 5 s, but 1,000 px takes 18 s.
  return (
    <Box
      ref={box}
      data-key="note-recorded-time"
      data-scrolling={distance !== null ? "true" : undefined}
      data-cycle-ms={distance !== null ? noteMarqueeCycleMs(distance) : undefined}
      title={text}
      style={style}
      sx={{ position: "relative", overflow: "hidden", whiteSpace: "nowrap" }}
    >
      <span ref={probe} aria-hidden style={{ ...line, position: "absolute", visibility: "hidden" }}>
        {text}
      </span>
      {distance !== null ? (
        <Box
          key={`${text}:${distance}`}
          style={{ "--scroll-distance": `${distance}px` } as CSSProperties}
          sx={{
            display: "flex",
            gap: `${MARQUEE_GAP}px`,
            width: "max-content",
            animation: `${scrollSideways} ${noteMarqueeCycleMs(distance)}ms linear infinite`,
          }}
        >
          <span style={line}>{text}</span>
          <span style={line} aria-hidden>
            {text}
          </span>
        </Box>
      ) : (
        <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}>
          {text}
        </Box>
      )}
    </Box>
  );
}

function FramePreview({ path, compact }: { path: string; compact: boolean }): ReactElement {
  // Goes from false to true and not back, so a failed image is not tried again while this preview
  // is mounted. A new path brings a new instance through the key set by the composer.
  const [failed, setFailed] = useState(false);
  // The placeholder keeps the data-key of the image it replaces and carries its text as a label
  // too, because the img role hides the inner text from screen readers.
  if (failed) {
    return (
      <Box
        data-key="note-frame-preview"
        role="img"
        aria-label="已保存的画面文件不存在"
        sx={(t: Theme) => ({
          alignSelf: compact ? "stretch" : "flex-end",
          width: compact ? 210 : 280,
          height: compact ? 70 : 96,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: "10px",
          fontSize: 12,
          bgcolor: t.palette.m3.surfaceContainerHigh,
          color: t.palette.m3.onSurfaceVariant,
        })}
      >
        已保存的画面文件不存在
      </Box>
    );
  }
  // The compact image fills its frame and is cropped to do so; the regular one is shown whole, at
  // most 160 px high.
  const image = (
    <Box
      component="img"
      src={noteFrameSource(path)}
      alt="笔记画面"
      onError={() => setFailed(true)}
      sx={
        compact
          ? { width: "100%", height: "100%", objectFit: "cover", display: "block" }
          : { maxHeight: 160, maxWidth: "100%", objectFit: "contain", display: "block", borderRadius: "8px" }
      }
    />
  );
  // The fixed ratio gives the frame its height before the image has loaded, so the form does not
  // jump, and gives the image's 100% height something to refer to. A frame 320 px wide is 180 px
  // high; a 4:3 image would be 240 px high there and loses 30 px at the top and at the bottom.
  return compact ? (
    <Box
      data-key="note-frame-preview"
      sx={{ width: "100%", aspectRatio: "16 / 9", bgcolor: "#000", borderRadius: "10px", overflow: "hidden" }}
    >
      {image}
    </Box>
  ) : (
    <Box data-key="note-frame-preview" sx={{ alignSelf: "flex-end", maxWidth: "100vw" }}>
      {image}
    </Box>
  );
}
