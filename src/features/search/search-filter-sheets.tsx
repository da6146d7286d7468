// The filter sheets of the search page: the video filter sheet (study filter, publish date, duration,
// content area) in its frame, the user-type sheet, and the study filter's form part.

import CheckRounded from "@mui/icons-material/CheckRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Slider from "@mui/material/Slider";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  USER_SEARCH_TYPES,
  type UserSearchType,
  VIDEO_DURATION_RANGES,
  VIDEO_PUBLISHED_RANGES,
  VideoSearchFilter,
} from "../../site/search/video-search";
import { useKeyboardInset } from "../../ui/layout/use-keyboard-inset";
import {
  PLAY_COUNT_STOPS,
  parseMinimumPlayCount,
  playCountSliderIndex,
  SearchContentFilter,
  validateMinimumPlayCount,
} from "./search-content-filter";
import {
  DURATION_RANGE_LABELS,
  PUBLISHED_RANGE_LABELS,
  SEARCH_CATEGORIES,
  USER_TYPE_LABELS,
} from "./search-labels";
import type { VideoFilterSheetResult } from "./search-page-model";

/** One field of a {@link FilterForm}. */
export interface FilterFormField {
  /** Shows the field's error, if any; true when it has none. */
  validate(): boolean;
  /** Back to the untouched state, without an error. */
  reset(): void;
}

/** The fields of one sheet, validated and reset together. */
export class FilterForm {
  /**
   * A set, so registering the same field object twice still validates it once, and removal works
   * by identity.
   */
  private readonly fields = new Set<FilterFormField>();

  /**
   * Returns the function that removes the field again, which an effect can hand straight back to
   * React as its cleanup.
   */
  register(field: FilterFormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    // The field is asked before the && looks at the earlier outcome. The other way round, the
    // first invalid field would short-circuit the rest and their errors would stay hidden.
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  reset(): void {
    for (const field of this.fields) field.reset();
  }
}

/** A filter chip: outlined, and tonal with a check while selected. */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onClick: () => void;
  dataKey?: string;
}) {
  return (
    <Chip
      data-key={props.dataKey}
      label={props.label}
      variant={props.selected ? "filled" : "outlined"}
      icon={props.selected ? <CheckRounded /> : undefined}
      aria-pressed={props.selected}
      onClick={props.onClick}
    />
  );
}

/**
 * A single-choice row of chips. Values are compared with === and turned into strings for the React
 * key and the data-key, so they must have distinct string forms: "lastWeek" under
 * "search-filter-published" gives "search-filter-published-lastWeek". Clicking the selected chip
 * reports its value again; there is no way to deselect.
 */
function FilterSection<T>(props: {
  title: string;
  values: readonly T[];
  selected: T;
  label: (value: T) => string;
  onSelected: (value: T) => void;
  dataKey: string;
}) {
  return (
    <Box data-key={props.dataKey}>
      <Typography variant="titleSmall" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {props.values.map((value) => (
          <ChoiceChip
            key={String(value)}
            dataKey={`${props.dataKey}-${String(value)}`}
            label={props.label(value)}
            selected={value === props.selected}
            onClick={() => props.onSelected(value)}
          />
        ))}
      </Box>
    </Box>
  );
}

/** "仅显示学习内容", the minimum-play slider and its number field. */
export function SearchContentFilterControls(props: {
  filter: SearchContentFilter;
  onChanged: (filter: SearchContentFilter) => void;
  form?: FilterForm;
}) {
  const { filter, onChanged, form } = props;
  // The text is kept apart from the filter's number, because it can be something the number cannot
  // express, such as an empty field or leading zeros.
  const [count, setCount] = useState(() => String(filter.minimumPlayCount));
  // Off at first, so the field shows no error until the user types or the form validates.
  const [showError, setShowError] = useState(false);
  // The last minimum taken over from the filter prop. A difference from the prop during render is
  // the sign that the minimum has changed.
  const [shownMinimum, setShownMinimum] = useState(filter.minimumPlayCount);
  // A minimum changed from outside (the slider, a reset) shows in the field, unless the field already
  // holds that number: typing never has its own text overwritten.
  if (filter.minimumPlayCount !== shownMinimum) {
    // Setting state while rendering makes React render again at once. This line makes the
    // condition false on that pass; without it the component would loop.
    setShownMinimum(filter.minimumPlayCount);
    // Typing "0050000" reports 50000, which comes back as the prop; the text parses to the same
    // number and stays. If 1000 arrives instead, the text becomes "1000".
    if (parseMinimumPlayCount(count) !== filter.minimumPlayCount) setCount(String(filter.minimumPlayCount));
  }
  // The field object below is created once per form, so its closure would keep seeing the text of
  // that first render. The ref gives it the text of the latest render.
  const countRef = useRef(count);
  countRef.current = count;
  // The effect returns what register returned, so the field leaves the form on unmount or when the
  // form changes. Without a form there is nothing to register or clean up.
  useEffect(
    () =>
      form?.register({
        // Turns the error on before answering, so a refused apply also shows why. The validator
        // answers null for a good text.
        validate: () => {
          setShowError(true);
          return validateMinimumPlayCount(countRef.current) === null;
        },
        // Resetting the filter alone is not enough: if its minimum is already 0 while the field is
        // empty, the prop does not change and the render check above does not run. The text must
        // therefore be set here.
        reset: () => {
          setShowError(false);
          setCount(String(SearchContentFilter.defaults.minimumPlayCount));
        },
      }),
    [form],
  );
  // Worked out anew from the text on each render, so the message goes away once the text is valid,
  // although showError stays true.
  const error = showError ? validateMinimumPlayCount(count) : null;
  // The slider moves over positions in the list of stops, not over play counts. Its label prints
  // the filter's own number, so a typed count that is not a stop is still shown exactly.
  const index = playCountSliderIndex(filter.minimumPlayCount);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box
        data-key="search-learning-only"
        component="label"
        sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 56, gap: 2 }}
      >
        <Typography variant="bodyLarge">仅显示学习内容</Typography>
        <Switch
          checked={filter.learningOnly}
          onChange={(event) => onChanged(filter.copyWith({ learningOnly: event.target.checked }))}
        />
      </Box>
      <Typography variant="titleSmall">最低播放量</Typography>
      <Box sx={{ px: 1.5 }}>
        <Slider
          data-key="search-play-count-slider"
          aria-label="最低播放量"
          min={0}
          max={PLAY_COUNT_STOPS.length - 1}
          step={1}
          marks
          value={index}
          valueLabelDisplay="auto"
          valueLabelFormat={() => (filter.minimumPlayCount === 0 ? "不限" : String(filter.minimumPlayCount))}
          onChange={(_event, value) => {
            // The slider's callback is typed for ranges too, but with a single value it passes one
            // number. A position without a stop falls back to 0, which means no minimum.
            const stop = PLAY_COUNT_STOPS[Math.round(value as number)] ?? 0;
            // Replaces whatever was typed, including a text that was refused, so the error is then
            // judged on the stop's number.
            setCount(String(stop));
            onChanged(filter.copyWith({ minimumPlayCount: stop }));
          }}
        />
      </Box>
      <TextField
        data-key="search-play-count-input"
        label="自定义最低播放量"
        placeholder="0 表示不限"
        value={count}
        error={error !== null}
        helperText={error ?? " "}
        slotProps={{
          htmlInput: { inputMode: "numeric", pattern: "[0-9]*", maxLength: 10 },
          input: { endAdornment: <InputAdornment position="end">次</InputAdornment> },
        }}
        onChange={(event) => {
          // Other characters go before the cut to ten, so they do not use up places: "1a2-3"
          // becomes "123". Ten digits still allow numbers above the accepted range, which the
          // parser has to refuse.
          const text = event.target.value.replace(/\D/g, "").slice(0, 10);
          setCount(text);
          setShowError(true);
          const minimum = parseMinimumPlayCount(text);
          // A text that is no valid count is not reported, so the filter keeps its last good
          // minimum and differs from the field until the text is corrected. A sheet must validate
          // its form before using the filter.
          if (minimum !== null) onChanged(filter.copyWith({ minimumPlayCount: minimum }));
        }}
      />
    </Box>
  );
}

/** The frame of the video filter sheet: header with close, scrolling body, divider, actions. */
export function SearchFilterSheet(props: { body: ReactNode; actions: ReactNode; onClose: () => void }) {
  // Goes in as bottom padding, which lifts the buttons above the keyboard. When the sheet reaches
  // its maximum height, the body is what shrinks, as it may go down to zero height and scrolls.
  const keyboard = useKeyboardInset();
  return (
    <Box
      data-key="search-filter-sheet"
      sx={{
        display: "flex",
        flexDirection: "column",
        maxHeight: "calc(86dvh - 44px)",
        pb: `${keyboard}px`,
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 3, pb: 1 }}>
        <Typography component="h2" variant="titleLarge" sx={{ flex: 1 }}>
          筛选
        </Typography>
        <Tooltip title="关闭筛选">
          <IconButton data-key="close-search-filter" aria-label="关闭筛选" onClick={props.onClose} edge="end">
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        data-key="search-filter-scroll"
        onTouchMove={(event) => {
          // Dragging the body hides the on-screen keyboard.
          const active = document.activeElement;
          // Only an input inside the scrolling body loses focus; focus elsewhere on the page is
          // left alone.
          if (active instanceof HTMLInputElement && event.currentTarget.contains(active)) active.blur();
        }}
        sx={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto", px: 3, pb: 2 }}
      >
        {props.body}
      </Box>
      <Divider />
      <Box sx={{ display: "flex", gap: "12px", px: 3, py: 2 }}>{props.actions}</Box>
    </Box>
  );
}

/** The video filter sheet's content; the page's filters change only when "应用筛选" closes it. */
export function VideoFilterSheetContent(props: {
  /**
   * Both filters only seed the sheet's state when it mounts; later changes to these props do not
   * reach an open sheet.
   */
  videoFilter: VideoSearchFilter;
  contentFilter: SearchContentFilter;
  /**
   * Gets the chosen filters on apply and null on close. The sheet does not remove itself, so the
   * caller has to take it down.
   */
  onDone: (result: VideoFilterSheetResult | null) => void;
}) {
  const [video, setVideo] = useState(props.videoFilter);
  const [content, setContent] = useState(props.contentFilter);
  // Only the form of the first render is kept. A new one on each render would change the effect's
  // dependency in the controls and make the field register again every time.
  const form = useRef(new FilterForm()).current;
  // Each chip replaces the pending video filter with a changed copy, so the other choices survive.
  // The area chip with a null id goes through clearCategory and still passes its label: after area
  // 36, choosing 全部 leaves categoryId null and categoryLabel "全部". With a null categoryId that
  // same chip is the selected one.
  const body = (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      <SearchContentFilterControls filter={content} onChanged={setContent} form={form} />
      <Box sx={{ height: 24 }} />
      <FilterSection
        dataKey="search-filter-published"
        title="发布日期"
        values={VIDEO_PUBLISHED_RANGES}
        selected={video.publishedRange}
        label={(range) => PUBLISHED_RANGE_LABELS[range]}
        onSelected={(publishedRange) => setVideo(video.copyWith({ publishedRange }))}
      />
      <Box sx={{ height: 20 }} />
      <FilterSection
        dataKey="search-filter-duration"
        title="内容时长"
        values={VIDEO_DURATION_RANGES}
        selected={video.durationRange}
        label={(range) => DURATION_RANGE_LABELS[range]}
        onSelected={(durationRange) => setVideo(video.copyWith({ durationRange }))}
      />
      <Box sx={{ height: 20 }} />
      <Typography variant="titleSmall" sx={{ mb: 1 }}>
        内容分区
      </Typography>
      <Box
        data-key="search-filter-category"
        sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: 0.5 }}
      >
        {SEARCH_CATEGORIES.map((category) => (
          <ChoiceChip
            key={category.label}
            dataKey={`search-filter-category-${category.id ?? "all"}`}
            label={category.label}
            selected={category.id === video.categoryId}
            onClick={() =>
              setVideo(
                category.id === null
                  ? video.copyWith({ clearCategory: true, categoryLabel: category.label })
                  : video.copyWith({ categoryId: category.id, categoryLabel: category.label }),
              )
            }
          />
        ))}
      </Box>
    </Box>
  );
  const actions = (
    <>
      <Button
        data-key="search-filter-reset"
        variant="outlined"
        sx={{ flex: 1 }}
        onClick={() => {
          // The order has no control in this sheet, so it is carried over; the other settings fall
          // back to the constructor's defaults.
          setVideo(new VideoSearchFilter({ order: video.order }));
          setContent(SearchContentFilter.defaults);
          // Clears the field's text and error, which the controls hold themselves and the new
          // content filter does not reach in every case.
          form.reset();
        }}
      >
        重置
      </Button>
      <Button
        data-key="search-filter-apply"
        variant="contained"
        sx={{ flex: 1 }}
        onClick={() => {
          // With 1000 pending and the field emptied, content still says 1000. Validation stops
          // that number from being applied unseen and leaves the sheet open with the error
          // showing.
          if (form.validate()) props.onDone({ videoFilter: video, contentFilter: content });
        }}
      >
        应用筛选
      </Button>
    </>
  );
  // Closing answers null, so the pending choices are dropped with the sheet and the page keeps its
  // filters.
  return <SearchFilterSheet body={body} actions={actions} onClose={() => props.onDone(null)} />;
}

/** The user-type sheet: a chip closes it with its type. */
export function UserFilterSheetContent(props: {
  /**
   * Only marks the selected chip; the sheet holds no state of its own.
   */
  current: UserSearchType;
  /**
   * Called for the current type as well. SearchFilters.openUserFilterSheet ignores an unchanged
   * type, so that click closes the sheet without a new search.
   */
  onDone: (type: UserSearchType) => void;
}) {
  return (
    <Box data-key="search-user-filter-sheet" sx={{ px: 3, pb: 3 }}>
      <Typography component="h2" variant="titleLarge" sx={{ mb: 2 }}>
        用户分类
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {USER_SEARCH_TYPES.map((type) => (
          <ChoiceChip
            key={type}
            dataKey={`search-user-type-${type}`}
            label={USER_TYPE_LABELS[type]}
            selected={type === props.current}
            onClick={() => props.onDone(type)}
          />
        ))}
      </Box>
    </Box>
  );
}
