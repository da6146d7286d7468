// The app's Material 3 theme on MUI: colour roles, type scale, shapes, motion and component overrides.

import { createTheme, type Theme, type TypographyStyle } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { APP_LOCALE } from "./app-locale";
import {
  argb32,
  type Brightness,
  buildColorScheme,
  hexColor,
  M3_COLOR_ROLES,
  type M3ColorRole,
  type M3ColorScheme,
  NATIONAL_DAY_SEED_COLOR,
  rgbaColor,
} from "./color-scheme";

/** Carries the seed colour to views that react to it. */
export class AppThemeAccent {
  /**
   * The whole 32-bit ARGB number, alpha byte included, in the unsigned form that argb32 gives.
   */
  readonly seedColor: number;

  constructor(seedColor: number) {
    // Colours put together with bitwise operators can arrive as negative numbers. Normalising here
    // lets isNationalDay compare with `===` and lets lerp pass its result on without converting it
    // first.
    this.seedColor = argb32(seedColor);
    // `readonly` is checked at compile time only; freezing holds at run time too. One accent is
    // shared by all views that use the same cached theme, so a change made in one view would show
    // in the others.
    Object.freeze(this);
  }

  get isNationalDay(): boolean {
    // Compares all four bytes, so a seed with the same red, green and blue but another alpha does
    // not match.
    return this.seedColor === NATIONAL_DAY_SEED_COLOR;
  }

  /** Moves the colour towards another accent; towards none it stays itself. */
  lerp(other: AppThemeAccent | null | undefined, t: number): AppThemeAccent {
    // Returning the same instance is fine because accents are frozen.
    if (!other) return this;
    // Blends one byte of the two colours; `shift` picks the channel: 24 alpha, 16 red, 8 green, 0
    // blue. From 0xff00a870 to 0xffce2d35 at t = 0.5, red goes from 0 to 206 and gives 103, green
    // from 168 to 45 gives 106.5, rounded to 107, and blue from 112 to 53 gives 82.5, rounded to
    // 83. The result is 0xff676b53.
    const mix = (shift: number) => {
      const a = (this.seedColor >>> shift) & 0xff;
      const b = (other.seedColor >>> shift) & 0xff;
      // Rounding comes first because the bitwise operators would cut the fraction off. For t from
      // 0 to 1 the value already lies between the two bytes; the mask keeps any other result from
      // spilling into the neighbouring channel.
      return Math.round(a + (b - a) * t) & 0xff;
    };
    // An alpha of 0x80 or more shifted left by 24 sets the sign bit, so the combined number is
    // negative: 0xff << 24 is -16777216. The constructor turns it back into the unsigned form.
    return new AppThemeAccent((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0));
  }
}

/** The M3 roles as CSS colours ("#rrggbb"). */
export type M3Palette = Readonly<Record<M3ColorRole, string>>;

/**
 * Sizes, line heights and letter spacing are plain pixel numbers. They must pass through px before
 * they reach CSS, where a bare line height of 64 would mean 64 times the font size. The keys also
 * define M3TypeRole and become typography variants of the theme, so renaming one affects every
 * place that uses the variant.
 */
export const M3_TYPE_SCALE = {
  displayLarge: { fontSize: 57, lineHeight: 64, fontWeight: 400, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, lineHeight: 52, fontWeight: 400, letterSpacing: 0 },
  displaySmall: { fontSize: 36, lineHeight: 44, fontWeight: 400, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, lineHeight: 40, fontWeight: 400, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, lineHeight: 36, fontWeight: 400, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, lineHeight: 32, fontWeight: 400, letterSpacing: 0 },
  titleLarge: { fontSize: 22, lineHeight: 28, fontWeight: 400, letterSpacing: 0 },
  titleMedium: { fontSize: 16, lineHeight: 24, fontWeight: 500, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, lineHeight: 24, fontWeight: 400, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, lineHeight: 20, fontWeight: 400, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, lineHeight: 16, fontWeight: 400, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, lineHeight: 20, fontWeight: 500, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, lineHeight: 16, fontWeight: 500, letterSpacing: 0.5 },
} as const;

/**
 * Derived from the table, so a role added there reaches the palette of typography types below by
 * itself. The list of allowed Typography variants is written by hand and has to be extended as
 * well.
 */
export type M3TypeRole = keyof typeof M3_TYPE_SCALE;

/**
 * The browser looks for each character in this order and moves on when a font is not installed or
 * lacks the glyph. The Chinese families therefore serve as a fallback for characters the earlier
 * fonts do not have, and the generic family has to stay last.
 */
export const FONT_FAMILY = [
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  "Roboto",
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Source Han Sans SC"',
  "sans-serif",
].join(", ");

/**
 * Corner radii in pixels, meant for style overrides, where a number becomes a pixel length. In
 * MUI's `sx` a borderRadius number is multiplied by the theme's base radius, here extraSmall, so
 * passing medium there would give 12 * 4 = 48 pixels. The value of full is far larger than any
 * control: CSS scales the corners down until they fit, so a wide button 40 pixels high ends up
 * with a radius of 20, a pill.
 */
export const M3_SHAPE = {
  extraSmall: 4,
  small: 8,
  medium: 12,
  large: 16,
  extraLarge: 28,
  full: 9999,
} as const;

/**
 * The three curves become the theme's easing functions in buildTheme. The theme's durations are
 * set there as separate numbers, so changing a value in milliseconds here does not change the
 * theme's transitions.
 */
export const M3_MOTION = {
  standard: "cubic-bezier(0.2, 0, 0, 1)",
  emphasizedDecelerate: "cubic-bezier(0.05, 0.7, 0.1, 1)",
  emphasizedAccelerate: "cubic-bezier(0.3, 0, 0.8, 0.15)",
  shortMs: 150,
  mediumMs: 300,
  longMs: 450,
} as const;

/** Shadows of the elevation levels 0 to 5 (0, 1, 3, 6, 8, 12 dp). */
export const M3_ELEVATION = [
  "none",
  "0 1px 2px rgba(0, 0, 0, 0.3), 0 1px 3px 1px rgba(0, 0, 0, 0.15)",
  "0 1px 2px rgba(0, 0, 0, 0.3), 0 2px 6px 2px rgba(0, 0, 0, 0.15)",
  "0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)",
  "0 2px 3px rgba(0, 0, 0, 0.3), 0 6px 10px 4px rgba(0, 0, 0, 0.15)",
  "0 4px 4px rgba(0, 0, 0, 0.3), 0 8px 12px 6px rgba(0, 0, 0, 0.15)",
] as const;

/**
 * Adds the app's own fields to MUI's types. These declarations produce no code: buildTheme has to
 * supply the values. The fields are required on the finished Palette and Theme but optional on the
 * option types, so a theme created elsewhere without them passes the type check and still lacks
 * them at run time.
 */
declare module "@mui/material/styles" {
  interface Palette {
    /**
     * CSS strings, ready to be used in a style.
     */
    m3: M3Palette;
    /**
     * The same roles as numbers, for code that computes with a colour, such as adding an opacity
     * with rgbaColor or measuring contrast.
     */
    m3Scheme: M3ColorScheme;
  }
  interface PaletteOptions {
    m3?: M3Palette;
    m3Scheme?: M3ColorScheme;
  }
  interface Theme {
    /**
     * Lets a view read the seed colour from the theme it already has, without reaching for the
     * controller.
     */
    appAccent: AppThemeAccent;
  }
  interface ThemeOptions {
    appAccent?: AppThemeAccent;
  }
  // Extending a record over M3TypeRole keeps these variants in step with the type scale table. The
  // options version below makes each of them optional.
  interface TypographyVariants extends Record<M3TypeRole, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<M3TypeRole, CSSProperties>> {}
}

/**
 * Allows the M3 role names as the `variant` of a Typography element. Unlike the variants above,
 * this list does not follow M3_TYPE_SCALE: a role missing here is rejected by the type checker
 * even though the theme holds its styles.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
  }
}

/**
 * Makes the two extra button variants acceptable to the type checker. Their look comes from the
 * entries with the same names in the MuiButton variants of buildTheme, so a name added here needs
 * an entry there too.
 */
declare module "@mui/material/Button" {
  interface ButtonPropsVariantOverrides {
    tonal: true;
    elevated: true;
  }
}

/**
 * Turns one row of the type scale into CSS. displayLarge gives fontSize 57, lineHeight "64px" and
 * letterSpacing "-0.25px". The font size can stay a number because the styling engine adds the
 * pixel unit, whereas a line height without a unit is taken as a multiple of the font size.
 */
function px(role: M3TypeRole): TypographyStyle {
  const { fontSize, lineHeight, fontWeight, letterSpacing } = M3_TYPE_SCALE[role];
  return { fontSize, lineHeight: `${lineHeight}px`, fontWeight, letterSpacing: `${letterSpacing}px` };
}

/** A state layer: the content colour laid over the container at the given opacity. */
function layer(argb: number, opacity: number): string {
  const c = rgbaColor(argb, opacity);
  // A gradient between two equal colours is a flat tint. As a background image it is painted over
  // the element's background colour, so the container keeps its own colour and needs no mixed
  // shade per state. An element has one backgroundImage value, so two states at once do not add
  // up: the rule that wins the cascade decides.
  return `linear-gradient(${c}, ${c})`;
}

/**
 * Opacities of the state layers. They feed both the tints made by layer and the palette's action
 * colours, so a change here reaches components with overrides as well as those that read the
 * palette.
 */
const STATE = { hover: 0.08, focus: 0.1, press: 0.1, drag: 0.16 } as const;

/**
 * Builds the hover, focus and press rules for a given content colour. The three selectors weigh
 * the same in CSS, so their order decides: press wins over focus, and focus over hover. Spreading
 * the result is shallow, so a caller that writes the same selector after it replaces the whole
 * rule; the outlined and text buttons therefore repeat the backgroundImage in their own hover
 * rule.
 */
function stateLayers(content: number) {
  return {
    "&:hover": { backgroundImage: layer(content, STATE.hover) },
    "&.Mui-focusVisible": { backgroundImage: layer(content, STATE.focus) },
    "&:active": { backgroundImage: layer(content, STATE.press) },
  };
}

/** The surfaces a focus ring is drawn against (it sits outside the control, or inside a full-width row). */
export const FOCUS_RING_SURROUNDS = [
  "surface",
  "surfaceDim",
  "surfaceBright",
  "surfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
] as const satisfies readonly M3ColorRole[];

/**
 * The focus ring's colours: secondary on the app's surfaces, inverse primary on inverse ones (snackbars).
 * A solid ring, unlike the 10 % focus layer, stays visible on filled, selected and dark controls.
 */
export function focusRingColors(scheme: M3ColorScheme): { onSurface: number; onInverseSurface: number } {
  // The single source of the ring colours: the global styles below and the contrast test both read
  // it, so the test measures the colours that are really drawn. They are returned as numbers and
  // turned into CSS by the callers.
  return { onSurface: scheme.secondary, onInverseSurface: scheme.inversePrimary };
}

/**
 * Defaults for the whole document, set on ":root". They leave a gap of 2 pixels between the
 * control and its ring; focusRingStyles overrides them for parts of the page by setting the same
 * variables on a closer element.
 */
function focusRingVariables(scheme: M3ColorScheme): Record<string, string> {
  return {
    "--app-focus-ring": hexColor(focusRingColors(scheme).onSurface),
    "--app-focus-ring-offset": "2px",
  };
}

/**
 * Global rules that MuiCssBaseline puts on the page, so they take effect only where that component
 * is rendered. One rule draws the outline and reads its colour and offset from variables; the
 * others just change the variables. Custom properties are inherited, so a button inside a snackbar
 * picks up the snackbar's ring colour, and a control inside a full-width row also gets the inner
 * offset.
 */
function focusRingStyles(scheme: M3ColorScheme) {
  const ring = focusRingColors(scheme);
  // With an outline 3 pixels wide, an offset of -3px puts the ring exactly inside the edge of a
  // row. The doubled .Mui-focusVisible class raises the selector's weight above MUI's single-class
  // rule that removes the outline from buttons. In the last rule, the :not part spares controls
  // that MUI has marked as focused: without it, a control with tabindex -1 would lose its ring.
  return {
    // Full-width rows would lose an outer ring to their list's clipping: theirs is drawn inside.
    ".MuiListItemButton-root, .MuiMenuItem-root, .MuiCardActionArea-root, [data-focus-ring=inset]": {
      "--app-focus-ring-offset": "-3px",
    },
    ".MuiSnackbarContent-root": { "--app-focus-ring": hexColor(ring.onInverseSurface) },
    ".Mui-focusVisible.Mui-focusVisible, a:focus-visible, button:focus-visible, [role=button]:focus-visible, [tabindex]:not([tabindex='-1']):focus-visible":
      {
        outline: "3px solid var(--app-focus-ring)",
        outlineOffset: "var(--app-focus-ring-offset)",
      },
    // Fields show focus on their own frame; a page or layer focused to move the reading point shows none.
    "input:focus-visible, textarea:focus-visible, [tabindex='-1']:focus:not(.Mui-focusVisible)": {
      outline: "none",
    },
  };
}

/** CSS custom properties "--md-sys-color-<role>" for every role. */
export function colorRoleVariables(scheme: M3ColorScheme): Record<string, string> {
  // Gives plain CSS the same colours as the components. buildTheme places the result on ":root",
  // so the values change together with the theme.
  const out: Record<string, string> = {};
  for (const role of M3_COLOR_ROLES) {
    // Puts a hyphen before each capital and lowers it: surfaceContainerHigh becomes
    // --md-sys-color-surface-container-high, and primary stays --md-sys-color-primary. Stylesheets
    // refer to these names as text, so renaming a role breaks them without a type error.
    out[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexColor(scheme[role]);
  }
  return out;
}

/**
 * Describes the colours and icon shades of the system bars as data; nothing here applies them. The
 * bar colours are typed as the literal "transparent", so an object with any other colour does not
 * pass the type check.
 */
export interface SystemOverlayStyle {
  statusBarColor: "transparent";
  navigationBarColor: "transparent";
  navigationBarDividerColor: "transparent";
  /** Brightness of the icons drawn on the bars. */
  statusBarIconBrightness: Brightness;
  navigationBarIconBrightness: Brightness;
  /**
   * Follows the theme itself, while the two icon fields hold the opposite: a light theme has
   * "light" here and "dark" icons.
   */
  statusBarBrightness: Brightness;
}

/**
 * Builds one complete theme. The seed becomes a numeric colour scheme, the scheme becomes CSS
 * strings for the palette and the component overrides, and the type scale becomes typography
 * variants. The scheme must be buildable at this point: a seed other than the default needs
 * prepareColorScheme to have finished, which the theme controller sees to before it takes a seed.
 * Calling this directly gives a new object each time, so callers go through the cache below.
 */
function buildTheme(brightness: Brightness, seed: number): Theme {
  // Colours as numbers. Use `s` where an opacity has to be applied with rgbaColor or layer, and
  // `c` where a solid CSS colour is wanted.
  const s = buildColorScheme(seed, brightness);
  const c = (role: M3ColorRole) => hexColor(s[role]);
  // Object.fromEntries loses the key names in its type, hence the cast. It is correct only as long
  // as M3_COLOR_ROLES lists each role; one missing there would be undefined at run time although
  // the type promises a string.
  const m3 = Object.freeze(Object.fromEntries(M3_COLOR_ROLES.map((role) => [role, c(role)]))) as M3Palette;
  // Disabled text and containers are the surface's content colour at 38 % and 12 %. Being
  // translucent, they take on whatever lies beneath, so one pair serves disabled controls on
  // different surfaces and in both brightnesses.
  const disabledContent = rgbaColor(s.onSurface, 0.38);
  const disabledContainer = rgbaColor(s.onSurface, 0.12);
  // Default cards are translucent, so the page's background shows through and the same card looks
  // different on another surface. The outlined variant and elevation 1 replace this with a solid
  // colour.
  const cardColor = rgbaColor(s.surfaceContainerHighest, 0.45);
  // Converted once and used in three ways: under MUI's names such as h1 or body2, under the M3
  // role names, and spread into component overrides. MUI components that ask for a built-in
  // variant thus get the M3 sizes: body1 is bodyLarge, 16 pixels on a line of 24. Object.keys
  // returns plain strings, which is why the keys are cast.
  const typeScale = Object.fromEntries(
    (Object.keys(M3_TYPE_SCALE) as M3TypeRole[]).map((role) => [role, px(role)]),
  ) as Record<M3TypeRole, TypographyStyle>;
  // MUI looks shadows up by an elevation from 0 to 24, so the list needs 25 entries, while M3 has
  // six levels. Elevations 0, 1 and 2 map to the level of the same number, 3 to 6 to level 3, 7 to
  // 11 to level 4, and 12 to 24 to level 5. A component with elevation 8 therefore gets the level
  // 4 shadow.
  const shadows = Array.from({ length: 25 }, (_, i) =>
    i === 0 ? "none" : M3_ELEVATION[i <= 2 ? i : i <= 6 ? 3 : i <= 11 ? 4 : 5],
  ) as Theme["shadows"];

  // createTheme merges its second argument deeply into the finished theme, so APP_LOCALE adds its
  // texts beside the component overrides and wins where both set the same prop. Some sizes depend
  // on each other. The outlined button's padding of 9 and 23 pixels plus its 1 pixel border equals
  // the 10 and 24 of the filled one. In the switch, the thumb's centre lies at 8 + 8 = 16 when off
  // and at 4 + 20 + 12 = 36 when on, each 16 pixels from its end of the 52 pixel track.
  return createTheme(
    {
      appAccent: new AppThemeAccent(seed),
      palette: {
        mode: brightness,
        m3,
        m3Scheme: s,
        primary: { main: c("primary"), contrastText: c("onPrimary") },
        secondary: { main: c("secondary"), contrastText: c("onSecondary") },
        error: { main: c("error"), contrastText: c("onError") },
        info: { main: c("primary"), contrastText: c("onPrimary") },
        success: { main: c("tertiary"), contrastText: c("onTertiary") },
        warning: { main: c("tertiary"), contrastText: c("onTertiary") },
        background: { default: c("surface"), paper: c("surfaceContainerLow") },
        text: { primary: c("onSurface"), secondary: c("onSurfaceVariant"), disabled: disabledContent },
        divider: c("outlineVariant"),
        action: {
          active: c("onSurfaceVariant"),
          hover: rgbaColor(s.onSurface, STATE.hover),
          hoverOpacity: STATE.hover,
          selected: c("secondaryContainer"),
          selectedOpacity: 1,
          focus: rgbaColor(s.onSurface, STATE.focus),
          focusOpacity: STATE.focus,
          disabled: disabledContent,
          disabledBackground: disabledContainer,
          disabledOpacity: 0.38,
          activatedOpacity: STATE.press,
        },
      },
      shape: { borderRadius: M3_SHAPE.extraSmall },
      shadows,
      typography: {
        fontFamily: FONT_FAMILY,
        fontWeightMedium: 500,
        h1: typeScale.displayLarge,
        h2: typeScale.displayMedium,
        h3: typeScale.displaySmall,
        h4: typeScale.headlineLarge,
        h5: typeScale.headlineMedium,
        h6: typeScale.headlineSmall,
        subtitle1: typeScale.titleMedium,
        subtitle2: typeScale.titleSmall,
        body1: typeScale.bodyLarge,
        body2: typeScale.bodyMedium,
        caption: typeScale.bodySmall,
        overline: { ...typeScale.labelSmall, textTransform: "none" },
        button: { ...typeScale.labelLarge, textTransform: "none" },
        ...typeScale,
      },
      transitions: {
        easing: {
          easeInOut: M3_MOTION.standard,
          easeOut: M3_MOTION.emphasizedDecelerate,
          easeIn: M3_MOTION.emphasizedAccelerate,
          sharp: M3_MOTION.standard,
        },
        duration: {
          shortest: 100,
          shorter: 150,
          short: 200,
          standard: 300,
          complex: 400,
          enteringScreen: 400,
          leavingScreen: 200,
        },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ...focusRingStyles(s),
            ":root": { ...colorRoleVariables(s), ...focusRingVariables(s), colorScheme: brightness },
            body: {
              backgroundColor: c("surface"),
              color: c("onSurface"),
              fontFamily: FONT_FAMILY,
              transition: "background-color 200ms linear, color 200ms linear",
              WebkitFontSmoothing: "antialiased",
            },
            "@media (prefers-reduced-motion: reduce)": {
              "*, *::before, *::after": {
                animationDuration: "0.01ms !important",
                animationIterationCount: "1 !important",
                transitionDuration: "0.01ms !important",
              },
            },
          },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: "none" } },
        },
        MuiButtonBase: {
          defaultProps: { disableRipple: false },
        },
        MuiButton: {
          defaultProps: { disableElevation: true, variant: "contained" },
          styleOverrides: {
            root: {
              minHeight: 40,
              minWidth: 48,
              whiteSpace: "nowrap",
              borderRadius: M3_SHAPE.full,
              padding: "10px 24px",
              ...typeScale.labelLarge,
              textTransform: "none",
              boxShadow: "none",
              "&:has(.MuiButton-startIcon)": { paddingLeft: 16 },
              "&:has(.MuiButton-endIcon)": { paddingRight: 16 },
              "& .MuiButton-startIcon > *:nth-of-type(1), & .MuiButton-endIcon > *:nth-of-type(1)": {
                fontSize: 18,
              },
              "&.Mui-disabled": { color: disabledContent },
            },
            sizeSmall: { minHeight: 32, padding: "6px 16px" },
          },
          variants: [
            {
              props: { variant: "contained" },
              style: {
                backgroundColor: c("primary"),
                color: c("onPrimary"),
                "&:hover": {
                  backgroundColor: c("primary"),
                  backgroundImage: layer(s.onPrimary, STATE.hover),
                  boxShadow: M3_ELEVATION[1],
                },
                "&.Mui-focusVisible": { backgroundImage: layer(s.onPrimary, STATE.focus), boxShadow: "none" },
                "&:active": { backgroundImage: layer(s.onPrimary, STATE.press), boxShadow: "none" },
                "&.Mui-disabled": { backgroundColor: disabledContainer },
              },
            },
            {
              props: { variant: "tonal" },
              style: {
                backgroundColor: c("secondaryContainer"),
                color: c("onSecondaryContainer"),
                "&:hover": {
                  backgroundColor: c("secondaryContainer"),
                  backgroundImage: layer(s.onSecondaryContainer, STATE.hover),
                  boxShadow: M3_ELEVATION[1],
                },
                "&.Mui-focusVisible": { backgroundImage: layer(s.onSecondaryContainer, STATE.focus) },
                "&:active": { backgroundImage: layer(s.onSecondaryContainer, STATE.press) },
                "&.Mui-disabled": { backgroundColor: disabledContainer },
              },
            },
            {
              props: { variant: "elevated" },
              style: {
                backgroundColor: c("surfaceContainerLow"),
                color: c("primary"),
                boxShadow: M3_ELEVATION[1],
                "&:hover": {
                  backgroundColor: c("surfaceContainerLow"),
                  backgroundImage: layer(s.primary, STATE.hover),
                  boxShadow: M3_ELEVATION[2],
                },
                "&.Mui-focusVisible": { backgroundImage: layer(s.primary, STATE.focus) },
                "&:active": { backgroundImage: layer(s.primary, STATE.press) },
                "&.Mui-disabled": { backgroundColor: disabledContainer, boxShadow: "none" },
              },
            },
            {
              props: { variant: "outlined" },
              style: {
                color: c("primary"),
                borderColor: c("outline"),
                borderWidth: 1,
                padding: "9px 23px",
                ...stateLayers(s.primary),
                "&:hover": { backgroundImage: layer(s.primary, STATE.hover), borderColor: c("outline") },
                "&.Mui-focusVisible": { borderColor: c("primary") },
                "&.Mui-disabled": { borderColor: disabledContainer },
              },
            },
            {
              props: { variant: "text" },
              style: {
                color: c("primary"),
                padding: "10px 12px",
                "&:has(.MuiButton-startIcon)": { paddingLeft: 12, paddingRight: 16 },
                ...stateLayers(s.primary),
                "&:hover": { backgroundColor: "transparent", backgroundImage: layer(s.primary, STATE.hover) },
              },
            },
          ],
        },
        MuiIconButton: {
          styleOverrides: {
            root: {
              width: 40,
              height: 40,
              flexShrink: 0,
              padding: 8,
              color: c("onSurfaceVariant"),
              "& .MuiSvgIcon-root": { fontSize: 24 },
              "&:hover": { backgroundColor: rgbaColor(s.onSurfaceVariant, STATE.hover) },
              "&.Mui-focusVisible": { backgroundColor: rgbaColor(s.onSurfaceVariant, STATE.focus) },
            },
            sizeSmall: { width: 32, height: 32, padding: 4, "& .MuiSvgIcon-root": { fontSize: 20 } },
            colorPrimary: { color: c("primary") },
          },
        },
        MuiFab: {
          defaultProps: { color: "primary" },
          styleOverrides: {
            root: {
              width: 56,
              height: 56,
              flexShrink: 0,
              borderRadius: M3_SHAPE.large,
              boxShadow: M3_ELEVATION[3],
              textTransform: "none",
              ...typeScale.labelLarge,
              "&:active": { boxShadow: M3_ELEVATION[3] },
            },
            primary: {
              backgroundColor: c("primaryContainer"),
              color: c("onPrimaryContainer"),
              "&:hover": {
                backgroundColor: c("primaryContainer"),
                backgroundImage: layer(s.onPrimaryContainer, STATE.hover),
                boxShadow: M3_ELEVATION[4],
              },
            },
            sizeSmall: { width: 40, height: 40, minHeight: 40, borderRadius: M3_SHAPE.medium },
            sizeMedium: { width: 56, height: 56, borderRadius: M3_SHAPE.large },
            extended: { height: 56, borderRadius: M3_SHAPE.large, padding: "0 20px", width: "auto" },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              borderRadius: M3_SHAPE.medium,
              backgroundColor: cardColor,
              color: c("onSurface"),
            },
          },
          variants: [
            {
              props: { variant: "outlined" },
              style: { backgroundColor: c("surface"), border: `1px solid ${c("outlineVariant")}` },
            },
            {
              props: { elevation: 1 },
              style: { backgroundColor: c("surfaceContainerLow"), boxShadow: M3_ELEVATION[1] },
            },
          ],
        },
        MuiCardActionArea: {
          styleOverrides: { root: { borderRadius: M3_SHAPE.medium, ...stateLayers(s.onSurface) } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "default" },
          styleOverrides: {
            root: { backgroundColor: c("surface"), color: c("onSurface"), backgroundImage: "none" },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: {
              minHeight: 64,
              "@media (min-width: 0px)": { minHeight: 64 },
              gap: 4,
              "& > .MuiTypography-root": typeScale.titleLarge,
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              borderRadius: M3_SHAPE.extraLarge,
              backgroundColor: c("surfaceContainerHigh"),
              color: c("onSurface"),
              minWidth: 280,
              maxWidth: 560,
              boxShadow: M3_ELEVATION[3],
            },
          },
        },
        MuiDialogTitle: {
          styleOverrides: {
            root: { ...typeScale.headlineSmall, padding: "24px 24px 16px", color: c("onSurface") },
          },
        },
        MuiDialogContent: {
          styleOverrides: {
            root: { padding: "0 24px", color: c("onSurfaceVariant"), ...typeScale.bodyMedium },
          },
        },
        MuiDialogContentText: {
          styleOverrides: { root: { color: c("onSurfaceVariant"), ...typeScale.bodyMedium } },
        },
        MuiDialogActions: {
          styleOverrides: {
            root: { padding: 24, gap: 8, "& > :not(style) ~ :not(style)": { marginLeft: 0 } },
          },
        },
        MuiBackdrop: {
          styleOverrides: { root: { backgroundColor: rgbaColor(s.scrim, 0.32) } },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: {
              backgroundColor: c("surfaceContainerLow"),
              backgroundImage: "none",
              color: c("onSurface"),
            },
            anchorBottom: {
              "& .MuiDrawer-paper": {
                borderTopLeftRadius: M3_SHAPE.extraLarge,
                borderTopRightRadius: M3_SHAPE.extraLarge,
                maxWidth: 640,
                marginLeft: "auto",
                marginRight: "auto",
              },
            },
            anchorLeft: {
              "& .MuiDrawer-paper": {
                borderTopRightRadius: M3_SHAPE.large,
                borderBottomRightRadius: M3_SHAPE.large,
              },
            },
            anchorRight: {
              "& .MuiDrawer-paper": {
                borderTopLeftRadius: M3_SHAPE.large,
                borderBottomLeftRadius: M3_SHAPE.large,
              },
            },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              height: 32,
              borderRadius: M3_SHAPE.small,
              ...typeScale.labelLarge,
              "& .MuiChip-icon": { fontSize: 18, marginLeft: 8 },
              "& .MuiChip-deleteIcon": { fontSize: 18 },
            },
            label: { paddingLeft: 16, paddingRight: 16 },
            outlined: {
              borderColor: c("outline"),
              color: c("onSurfaceVariant"),
              "&.MuiChip-clickable:hover": { backgroundColor: rgbaColor(s.onSurfaceVariant, STATE.hover) },
            },
            filled: {
              backgroundColor: c("secondaryContainer"),
              color: c("onSecondaryContainer"),
              "&.MuiChip-clickable:hover": {
                backgroundColor: c("secondaryContainer"),
                backgroundImage: layer(s.onSecondaryContainer, STATE.hover),
              },
            },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            root: { width: 52, height: 32, padding: 0, overflow: "visible", margin: 8 },
            switchBase: {
              padding: 0,
              margin: 8,
              transitionDuration: "250ms",
              "&.Mui-checked": {
                margin: 4,
                transform: "translateX(20px)",
                "& + .MuiSwitch-track": {
                  backgroundColor: c("primary"),
                  borderColor: c("primary"),
                  opacity: 1,
                },
                "& .MuiSwitch-thumb": { width: 24, height: 24, backgroundColor: "#FFF8F2" },
              },
              "&:active .MuiSwitch-thumb": { width: 28, height: 28, margin: -2 },
              "&.Mui-checked:active .MuiSwitch-thumb": { margin: -2 },
              "&.Mui-disabled .MuiSwitch-thumb": { backgroundColor: disabledContent },
              "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.12 },
              "&:hover": { backgroundColor: "transparent" },
            },
            thumb: {
              width: 16,
              height: 16,
              boxShadow: "none",
              backgroundColor: c("onSurfaceVariant"),
              transition: "width 150ms, height 150ms, margin 150ms",
            },
            track: {
              borderRadius: 16,
              boxSizing: "border-box",
              backgroundColor: c("surfaceContainerHighest"),
              border: `2px solid ${c("outline")}`,
              opacity: 1,
            },
          },
        },
        MuiSlider: {
          styleOverrides: {
            root: { height: 4, color: c("primary") },
            rail: { backgroundColor: c("secondaryContainer"), opacity: 1 },
            track: { border: "none" },
            thumb: {
              width: 20,
              height: 20,
              backgroundColor: c("primary"),
              "&:hover, &.Mui-focusVisible": { boxShadow: `0 0 0 10px ${rgbaColor(s.primary, STATE.hover)}` },
              "&.Mui-active": { boxShadow: `0 0 0 10px ${rgbaColor(s.primary, STATE.press)}` },
            },
            valueLabel: {
              backgroundColor: c("primary"),
              color: c("onPrimary"),
              borderRadius: M3_SHAPE.full,
              ...typeScale.labelMedium,
              padding: "4px 12px",
            },
          },
        },
        MuiFilledInput: {
          styleOverrides: {
            root: {
              borderRadius: "4px 4px 0 0",
              backgroundColor: c("surfaceContainerHighest"),
              "&:hover": {
                backgroundColor: c("surfaceContainerHighest"),
                backgroundImage: layer(s.onSurface, 0.08),
              },
              "&.Mui-focused": { backgroundColor: c("surfaceContainerHighest") },
              "&::before": { borderBottomColor: c("onSurfaceVariant") },
              "&::after": { borderBottomColor: c("primary"), borderBottomWidth: 2 },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: M3_SHAPE.extraSmall,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: c("outline") },
              "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c("onSurface") },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c("primary"), borderWidth: 2 },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: { color: c("onSurfaceVariant"), "&.Mui-focused": { color: c("primary") } },
          },
        },
        MuiTextField: {
          defaultProps: { variant: "filled" },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: c("inverseSurface"),
              color: c("inverseOnSurface"),
              borderRadius: M3_SHAPE.extraSmall,
              boxShadow: M3_ELEVATION[3],
              ...typeScale.bodyMedium,
              minHeight: 48,
              padding: "4px 8px 4px 16px",
            },
            message: { padding: "10px 0" },
            action: {
              marginRight: 0,
              color: c("inversePrimary"),
              "& .MuiButton-root": {
                color: c("inversePrimary"),
                backgroundColor: "transparent",
                padding: "10px 12px",
              },
              "& .MuiIconButton-root": { color: c("inverseOnSurface") },
            },
          },
        },
        MuiMenu: {
          styleOverrides: {
            paper: {
              borderRadius: M3_SHAPE.extraSmall,
              backgroundColor: c("surfaceContainer"),
              boxShadow: M3_ELEVATION[2],
              minWidth: 112,
              maxWidth: 280,
            },
            list: { paddingTop: 8, paddingBottom: 8 },
          },
        },
        MuiMenuItem: {
          styleOverrides: {
            root: {
              minHeight: 48,
              paddingLeft: 12,
              paddingRight: 12,
              ...typeScale.labelLarge,
              "&:hover": { backgroundColor: rgbaColor(s.onSurface, STATE.hover) },
              "&.Mui-selected": {
                backgroundColor: c("secondaryContainer"),
                color: c("onSecondaryContainer"),
              },
            },
          },
        },
        MuiList: {
          styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              minHeight: 56,
              paddingLeft: 16,
              paddingRight: 24,
              "&:hover": { backgroundColor: rgbaColor(s.onSurface, STATE.hover) },
              "&.Mui-selected": {
                backgroundColor: c("secondaryContainer"),
                color: c("onSecondaryContainer"),
                "&:hover": { backgroundColor: c("secondaryContainer") },
              },
            },
          },
        },
        MuiListItem: {
          styleOverrides: { root: { minHeight: 56, paddingLeft: 16, paddingRight: 24 } },
        },
        MuiListItemIcon: {
          styleOverrides: { root: { minWidth: 40, color: c("onSurfaceVariant") } },
        },
        MuiListItemAvatar: {
          styleOverrides: { root: { minWidth: 56 } },
        },
        MuiListItemText: {
          styleOverrides: {
            primary: { ...typeScale.bodyLarge, color: "inherit" },
            secondary: { ...typeScale.bodyMedium, color: c("onSurfaceVariant") },
          },
        },
        MuiListSubheader: {
          styleOverrides: {
            root: {
              ...typeScale.titleSmall,
              color: c("primary"),
              backgroundColor: "transparent",
              lineHeight: "48px",
            },
          },
        },
        MuiDivider: {
          styleOverrides: { root: { borderColor: c("outlineVariant") } },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: {
              backgroundColor: c("inverseSurface"),
              color: c("inverseOnSurface"),
              borderRadius: M3_SHAPE.extraSmall,
              ...typeScale.bodySmall,
              padding: "4px 8px",
              minHeight: 24,
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: {
            root: {
              height: 80,
              backgroundColor: c("surfaceContainer"),
              paddingTop: 12,
              alignItems: "flex-start",
            },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              position: "relative",
              minWidth: 48,
              padding: 0,
              gap: 4,
              justifyContent: "flex-start",
              color: c("onSurfaceVariant"),
              "&::before": {
                content: '""',
                position: "absolute",
                top: 0,
                left: "50%",
                width: 32,
                height: 32,
                borderRadius: 16,
                transform: "translateX(-50%)",
                backgroundColor: c("secondaryContainer"),
                opacity: 0,
                transition: `width 200ms ${M3_MOTION.standard}, opacity 100ms linear`,
              },
              "&:hover::before": {
                opacity: 1,
                width: 64,
                backgroundColor: rgbaColor(s.onSurface, STATE.hover),
              },
              "& .MuiSvgIcon-root": { position: "relative", fontSize: 24, margin: "4px 0" },
              "&.Mui-selected": {
                color: c("onSurface"),
                "& .MuiSvgIcon-root": { color: c("onSecondaryContainer") },
                "&::before": { opacity: 1, width: 64, backgroundColor: c("secondaryContainer") },
              },
            },
            label: {
              ...typeScale.labelMedium,
              "&.Mui-selected": { ...typeScale.labelMedium, fontWeight: 600 },
            },
          },
        },
        MuiTabs: {
          styleOverrides: {
            indicator: { height: 3, borderRadius: "3px 3px 0 0", backgroundColor: c("primary") },
          },
        },
        MuiTab: {
          styleOverrides: {
            root: {
              ...typeScale.titleSmall,
              textTransform: "none",
              minHeight: 48,
              color: c("onSurfaceVariant"),
              "&.Mui-selected": { color: c("primary") },
            },
          },
        },
        MuiToggleButtonGroup: {
          styleOverrides: {
            root: { borderRadius: M3_SHAPE.full },
            grouped: {
              "&:first-of-type": {
                borderTopLeftRadius: M3_SHAPE.full,
                borderBottomLeftRadius: M3_SHAPE.full,
              },
              "&:last-of-type": {
                borderTopRightRadius: M3_SHAPE.full,
                borderBottomRightRadius: M3_SHAPE.full,
              },
            },
          },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              height: 40,
              padding: "0 12px",
              borderColor: c("outline"),
              color: c("onSurface"),
              ...typeScale.labelLarge,
              textTransform: "none",
              "&.Mui-selected": {
                backgroundColor: c("secondaryContainer"),
                color: c("onSecondaryContainer"),
                "&:hover": { backgroundColor: c("secondaryContainer") },
              },
            },
          },
        },
        MuiLinearProgress: {
          styleOverrides: {
            root: { height: 4, borderRadius: 2, backgroundColor: c("surfaceContainerHighest") },
            bar: { borderRadius: 2 },
          },
        },
        MuiCircularProgress: {
          defaultProps: { size: 48, thickness: 3.7 },
        },
        MuiAvatar: {
          styleOverrides: {
            colorDefault: { backgroundColor: c("primaryContainer"), color: c("onPrimaryContainer") },
          },
        },
        MuiBadge: {
          styleOverrides: {
            badge: { backgroundColor: c("error"), color: c("onError"), ...typeScale.labelSmall },
          },
        },
      },
    },
    APP_LOCALE,
  );
}

/**
 * Keeps one theme per brightness and seed for as long as the module lives; entries are not
 * removed. Handing out the same object matters beyond the cost of building it: components that
 * compare the theme by identity see no change when they render again with the same choices.
 */
const cache = new Map<string, Theme>();

function cached(brightness: Brightness, seed: number): Theme {
  // Normalising the seed gives the signed and unsigned forms of a colour one entry: -3265227 and
  // 0xffce2d35 both lead to "light:4291702069" on a light theme. The brightness is part of the key
  // because the two themes of one seed differ throughout.
  const key = `${brightness}:${argb32(seed)}`;
  let theme = cache.get(key);
  if (!theme) {
    // If building throws, nothing has been stored yet, so a later call with the same seed tries
    // again instead of meeting a broken entry.
    theme = buildTheme(brightness, seed);
    cache.set(key, theme);
  }
  // The object is shared by all callers with the same key. To vary a theme, derive a new one from
  // it; changing this one would alter it for everyone.
  return theme;
}

/**
 * The way in for the rest of the app. Themes are built on first request, so asking for the light
 * theme does not build the dark one. Both calls are synchronous and cannot wait for a scheme, so
 * the seed's scheme has to be ready beforehand.
 */
export const AppTheme = {
  light: (seed: number): Theme => cached("light", seed),
  dark: (seed: number): Theme => cached("dark", seed),

  /** Transparent bars; icons dark on light themes and light on dark ones. */
  systemOverlayStyle(brightness: Brightness): SystemOverlayStyle {
    // A new object on each call, unlike the themes, so compare its fields and not its identity.
    return {
      statusBarColor: "transparent",
      navigationBarColor: "transparent",
      navigationBarDividerColor: "transparent",
      statusBarIconBrightness: brightness === "light" ? "dark" : "light",
      navigationBarIconBrightness: brightness === "light" ? "dark" : "light",
      statusBarBrightness: brightness,
    };
  },
};
