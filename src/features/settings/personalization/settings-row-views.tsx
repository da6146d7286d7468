// How the settings rows and sections are drawn, from their row data.

import AdminPanelSettingsOutlined from "@mui/icons-material/AdminPanelSettingsOutlined";
import Animation from "@mui/icons-material/Animation";
import Brightness6Outlined from "@mui/icons-material/Brightness6Outlined";
import BrightnessAutoOutlined from "@mui/icons-material/BrightnessAutoOutlined";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ContentPasteSearch from "@mui/icons-material/ContentPasteSearch";
import CropFree from "@mui/icons-material/CropFree";
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import DoNotDisturbOnOutlined from "@mui/icons-material/DoNotDisturbOnOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import FormatSize from "@mui/icons-material/FormatSize";
import History from "@mui/icons-material/History";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import ManageSearch from "@mui/icons-material/ManageSearch";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import Pinch from "@mui/icons-material/Pinch";
import PlayCircleOutlined from "@mui/icons-material/PlayCircleOutlined";
import SignalCellularAlt from "@mui/icons-material/SignalCellularAlt";
import Speed from "@mui/icons-material/Speed";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import TouchAppOutlined from "@mui/icons-material/TouchAppOutlined";
import Tune from "@mui/icons-material/Tune";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import Wifi from "@mui/icons-material/Wifi";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import type { Theme } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactElement, type ReactNode, useId } from "react";
import { PreferredPlaybackQuality } from "../../../playback/playback-preferences";
import type { ThemeMode } from "../../../ui/theme/app-theme-mode";
import { argb32, SEED_COLOR_PRESETS } from "../../../ui/theme/color-scheme";
import type { SettingsIcon, SettingsRow, SettingsSection } from "./settings-sections";

/**
 * The Record type demands an entry for each SettingsIcon name, so a name added to that union
 * without a drawing here fails the type check. The entries are functions rather than ready
 * elements, so an icon element is created when a row or header is drawn, not when the module
 * loads.
 */
const ICONS: Readonly<Record<SettingsIcon, () => ReactElement>> = {
  lock: () => <LockOutlined />,
  manageSearch: () => <ManageSearch />,
  history: () => <History />,
  contentPasteSearch: () => <ContentPasteSearch />,
  wifi: () => <Wifi />,
  cellular: () => <SignalCellularAlt />,
  verifiedUser: () => <VerifiedUserOutlined />,
  formatSize: () => <FormatSize />,
  flag: () => <FlagOutlined />,
  speed: () => <Speed />,
  touchApp: () => <TouchAppOutlined />,
  cropFree: () => <CropFree />,
  animation: () => <Animation />,
  pinch: () => <Pinch />,
  doNotDisturb: () => <DoNotDisturbOnOutlined />,
  brightness: () => <Brightness6Outlined />,
  palette: () => <PaletteOutlined />,
  adminPanel: () => <AdminPanelSettingsOutlined />,
  systemUpdate: () => <SystemUpdateAlt />,
  storage: () => <StorageOutlined />,
  info: () => <InfoOutlined />,
  playCircle: () => <PlayCircleOutlined />,
  tune: () => <Tune />,
};

/**
 * Section headers call this directly and rows reach it through Leading, so both draw a name from
 * the same table. The lookup has no fallback: a name forced past the type check would throw at the
 * call.
 */
export function settingsIcon(icon: SettingsIcon): ReactElement {
  return ICONS[icon]();
}

/**
 * Shared by the link, switch and quality rows so that they line up. With border-box the vertical
 * padding counts inside the 72px minimum, so a row without a subtitle keeps the same least height
 * as one with it. The const assertion keeps values such as "border-box" as literal types, where a
 * widened string would not fit sx.
 */
const rowSx = {
  display: "flex",
  alignItems: "center",
  gap: 2,
  px: 2,
  py: 1,
  minHeight: 72,
  boxSizing: "border-box",
} as const;

/**
 * minWidth 0 lets this column shrink below the width of its content; without it a long unbroken
 * title could push the switch, select or chevron out of the row. An empty subtitle draws no second
 * line. titleId is set by rows whose control takes its accessible name from the title; LinkRow
 * leaves it out because its title already sits inside the button.
 */
function RowText({ title, subtitle, titleId }: { title: string; subtitle: string; titleId?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography id={titleId} variant="bodyLarge" component="div">
        {title}
      </Typography>
      {subtitle ? (
        <Typography variant="bodyMedium" component="div" sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

function Leading({ icon }: { icon: SettingsIcon }) {
  return <Box sx={{ display: "flex", color: "text.secondary" }}>{settingsIcon(icon)}</Box>;
}

/** A row that opens something: the whole row is the button. */
export function LinkRow({
  dataKey,
  icon,
  title,
  subtitle,
  disabled,
  mark,
  onOpen,
}: {
  dataKey: string;
  icon: SettingsIcon;
  title: string;
  subtitle: string;
  disabled?: boolean;
  /**
   * Adds the small dot before the chevron; left out, it counts as false.
   */
  mark?: boolean;
  onOpen: () => void;
}) {
  return (
    <ListItemButton data-key={dataKey} disabled={disabled} onClick={onOpen} sx={rowSx}>
      <Leading icon={icon} />
      <RowText title={title} subtitle={subtitle} />
      {mark ? (
        <Box
          data-key="settings-update-dot"
          sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: "error.main", mr: 1 }}
        />
      ) : null}
      <ChevronRight sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * Controlled by its caller: the pressed segment follows value, and a click just reports the wanted
 * mode through onChange, so the selection moves once a new value comes back down.
 */
function ThemeModeSelector({
  value,
  disabled,
  onChange,
}: {
  value: ThemeMode;
  disabled: boolean;
  onChange: (mode: ThemeMode) => void;
}) {
  const segments: { mode: ThemeMode; label: string; key: string; icon: ReactElement }[] = [
    {
      mode: "light",
      label: "浅色",
      key: "theme-mode-light-option",
      icon: <LightModeOutlined fontSize="small" />,
    },
    {
      mode: "dark",
      label: "深色",
      key: "theme-mode-dark-option",
      icon: <DarkModeOutlined fontSize="small" />,
    },
    {
      mode: "system",
      label: "跟随系统",
      key: "theme-mode-system-option",
      icon: <BrightnessAutoOutlined fontSize="small" />,
    },
  ];
  return (
    <ToggleButtonGroup
      data-key="theme-mode-segmented-button"
      exclusive
      fullWidth
      value={value}
      disabled={disabled}
      aria-label="深色模式"
      onChange={(_event, next: ThemeMode | null) => {
        // An exclusive group reports null when the pressed segment is clicked again. Dropping that
        // null keeps one mode chosen: with "dark" selected, another click on "dark" calls nothing,
        // while a click on "light" passes "light" on.
        if (next) onChange(next);
      }}
      sx={{ mt: 1.5 }}
    >
      {segments.map((s) => (
        <ToggleButton key={s.mode} value={s.mode} data-key={s.key} sx={{ gap: 1 }}>
          {s.icon}
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Draws one round radio button per preset, with a reset button below. onChange receives the
 * preset's argb as listed, while reset has its own callback because this component does not know
 * which colour is the default. A value equal to no preset leaves all the swatches unchecked.
 */
function ThemeColorPresets({
  value,
  disabled,
  onChange,
  onReset,
}: {
  value: number;
  disabled: boolean;
  onChange: (argb: number) => void;
  onReset: () => void;
}) {
  // The current value and the presets both pass through argb32 before they are compared, so the
  // check mark depends on the same form of the number on both sides.
  const selected = argb32(value);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box role="radiogroup" aria-label="主题颜色" sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
        {SEED_COLOR_PRESETS.map((preset) => {
          const on = argb32(preset.argb) === selected;
          // Padding to eight digits keeps the alpha in the first two places, which slice(2) then
          // cuts off for the CSS colour. For example 0x0a112233 prints as "a112233", is padded to
          // "0a112233" and gives "#112233"; without the padding the cut would give "12233". The
          // data-key keeps all eight digits.
          const hex = argb32(preset.argb).toString(16).padStart(8, "0");
          // The span gives Tooltip an element that still receives pointer events while the button
          // is disabled, since a disabled button fires none. The preset's argb is the React key,
          // so presets need distinct values.
          return (
            <Tooltip key={preset.argb} title={preset.label}>
              <span>
                <ButtonBase
                  role="radio"
                  aria-checked={on}
                  aria-label={preset.label}
                  data-key={`theme-color-option-${hex}`}
                  data-selected={on ? "true" : undefined}
                  disabled={disabled}
                  onClick={() => onChange(preset.argb)}
                  sx={{
                    width: 36,
                    height: 36,
                    borderRadius: "50%",
                    bgcolor: `#${hex.slice(2)}`,
                    border: on ? "2px solid" : "none",
                    // Read through a callback because the colour comes from the theme's m3
                    // palette. The border appears on the selected swatch alone, and border-box
                    // keeps that swatch at 36px, so the row does not shift when the selection
                    // moves.
                    borderColor: (t: Theme) => t.palette.m3.onSurface,
                    boxSizing: "border-box",
                    opacity: disabled ? 0.38 : 1,
                    "&.Mui-focusVisible": {
                      outline: "2px solid",
                      outlineColor: "primary.main",
                      outlineOffset: 2,
                    },
                  }}
                >
                  {on ? <Check sx={{ fontSize: 20, color: "#fff" }} /> : null}
                </ButtonBase>
              </span>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button variant="text" data-key="reset-theme-color" disabled={disabled} onClick={onReset}>
          恢复默认
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Frame for settings whose control is too wide to sit at the end of the line: icon and text go on
 * top and the control, passed as children, goes below. It does not use rowSx or RowText, so its
 * subtitle is smaller and is drawn even when empty.
 */
function HeaderRow({ row, children }: { row: SettingsRow; children: ReactNode }) {
  return (
    <Box data-key={row.key} sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Leading icon={row.icon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="div">
            {row.title}
          </Typography>
          <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
            {row.subtitle}
          </Typography>
        </Box>
      </Box>
      {children}
    </Box>
  );
}

/**
 * useId gives each drawn row its own title id, and aria-labelledby on the inner input points to
 * it, so the switch is announced by the row's title. The "-switch" key also sits on that input,
 * apart from the row's own key. The cast to object lets data-key past the slot's type.
 */
function SwitchRow({ row }: { row: Extract<SettingsRow, { kind: "switch" }> }) {
  const id = useId();
  return (
    <Box data-key={row.key} sx={rowSx}>
      <Leading icon={row.icon} />
      <RowText title={row.title} subtitle={row.subtitle} titleId={id} />
      <Switch
        checked={row.value}
        disabled={row.disabled}
        onChange={(_event, checked) => row.onChange(checked)}
        slotProps={{ input: { "aria-labelledby": id, "data-key": `${row.key}-switch` } as object }}
      />
    </Box>
  );
}

/**
 * The select works with strings, so each quality's numeric id is turned into text for the value
 * and the menu items, and back into a number on change. The menu opens in a portal outside this
 * row's box, which is why its paper carries a key of its own, built from dropdownKey.
 */
function QualityRow({ row }: { row: Extract<SettingsRow, { kind: "quality" }> }) {
  const id = useId();
  return (
    <Box data-key={row.key} sx={rowSx}>
      <Leading icon={row.icon} />
      <RowText title={row.title} subtitle={row.subtitle} titleId={id} />
      <Select
        variant="standard"
        disableUnderline
        data-key={row.dropdownKey}
        value={String(row.value.id)}
        disabled={row.disabled}
        inputProps={{ "aria-labelledby": id }}
        onChange={(event) => {
          // This inner id hides the label id from useId above. The conversion to a number matters
          // because the search on the next line compares with ===, which would never match a
          // string against a numeric id.
          const id = Number(event.target.value);
          // Hands the row the quality object instead of its id; an id found in no listed quality
          // becomes null rather than undefined.
          row.onChange(PreferredPlaybackQuality.values.find((q) => q.id === id) ?? null);
        }}
        MenuProps={{ slotProps: { paper: { "data-key": `${row.dropdownKey}-menu` } as object } }}
      >
        {PreferredPlaybackQuality.values.map((q) => (
          <MenuItem key={q.id} value={String(q.id)} data-key={`quality-option-${q.id}`}>
            {q.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Picks the view by row.kind, which also narrows the row to the fields that kind carries. There is
 * no default case: under strict type checking, a new kind without a case here is an error, because
 * the function could then end without returning an element.
 */
export function SettingsRowView({ row }: { row: SettingsRow }): ReactElement {
  switch (row.kind) {
    case "switch":
      return <SwitchRow row={row} />;
    case "quality":
      return <QualityRow row={row} />;
    // LinkRow takes plain props instead of a row, so it can also be used without row data. The
    // row's key travels as dataKey because React keeps the name key for itself and does not pass
    // it on.
    case "link":
      return (
        <LinkRow
          dataKey={row.key}
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          disabled={row.disabled}
          mark={row.mark}
          onOpen={row.onOpen}
        />
      );
    case "themeMode":
      return (
        <HeaderRow row={row}>
          <ThemeModeSelector value={row.value} disabled={row.disabled} onChange={row.onChange} />
        </HeaderRow>
      );
    case "themeColor":
      return (
        <HeaderRow row={row}>
          <ThemeColorPresets
            value={row.value}
            disabled={row.disabled}
            onChange={row.onChange}
            onReset={row.onReset}
          />
        </HeaderRow>
      );
  }
}

/** A titled group of rows; nothing at all when no row is left. */
export function SettingsSearchSection({ section }: { section: SettingsSection }): ReactElement | null {
  if (section.rows.length === 0) return null;
  // A divider goes before each row except the first, which already has the one under the header;
  // three rows thus give two dividers between them. Row keys serve as React keys here, so they
  // must be unique within a section.
  return (
    <Box component="section" data-key={section.key} aria-label={section.title} sx={{ mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, color: "primary.main" }}>
        {settingsIcon(section.icon)}
        <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, color: "text.primary" }}>
          {section.title}
        </Typography>
      </Box>
      <Divider />
      {section.rows.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 ? <Divider /> : null}
          <SettingsRowView row={row} />
        </Fragment>
      ))}
    </Box>
  );
}
