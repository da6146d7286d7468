// The login page: the three ways in (phone, password, cookie), each leading to the platform's own login
// pages or to a pasted cookie that the session check verifies before it is stored. The page never sees a
// password, and the cookie field is masked, with autocomplete, suggestions and spellcheck off.

import CheckRounded from "@mui/icons-material/CheckRounded";
import ConstructionRounded from "@mui/icons-material/ConstructionRounded";
import CookieRounded from "@mui/icons-material/CookieRounded";
import LanguageRounded from "@mui/icons-material/LanguageRounded";
import NoAccountsRounded from "@mui/icons-material/NoAccountsRounded";
import PasswordRounded from "@mui/icons-material/PasswordRounded";
import PhoneAndroidRounded from "@mui/icons-material/PhoneAndroidRounded";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import {
  Box,
  Button,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { type AppPlatform, appPlatformLabel, PlatformCapabilities } from "../../host/platform-capabilities";
import type { BilibiliAccount } from "../../site/session/bilibili-session";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { useMaybeNavigator, useRoute } from "../../ui/navigator/navigator-view";
import { AccountPageBar } from "./account-page-bar";
import {
  type LoginAuthService,
  type LoginMode,
  LoginPageState,
  type LoginPageStateOptions,
} from "./login-page-state";
import { type OfficialWebLoginServices, pushOfficialWebLogin } from "./official-web-login-page";
import { pushOfficialQrLogin, type QrLoginServices } from "./qr-login-page";

/**
 * Serves twice: as the title in the page bar and as the label of the route that pushLoginPage
 * creates.
 */
export const LOGIN_PAGE_TITLE = "登录 B 站账号";

/**
 * The wording is split by login route: texts ending in Qr show when the state uses QR login, those
 * ending in Web when it does not. noteQr reaches the page through the Windows entry of the note
 * table below, while noteWeb is read directly by the form.
 */
export const LoginTexts = {
  phoneIntro: "手机号登录为默认入口。短信、人机验证和账号信息都在 B 站官方页面中填写。",
  passwordIntro: "密码不会交给 Quorvela。账号、密码和人机验证都由 B 站官方页面直接处理。",
  desktopPasswordTitle: "Windows 密码登录：待开发",
  desktopPasswordText: "当前网页登录会话接管仍不稳定，暂不开放。请使用扫码登录或 Cookie 登录。",
  qrIntro: "使用手机 B 站 App 扫描官方二维码并确认。Quorvela 不会接触账号密码。",
  cookieIntroQr: "仅粘贴你自己账号的 Cookie。内容只写入 Windows 加密凭据存储。",
  cookieIntroWeb: "仅粘贴你自己账号的 Cookie。内容只写入本应用的 WebView 会话容器。",
  noteQr: "说明：Windows 密码登录仍在开发；扫码登录可用，成功会话通过 Windows 加密存储保护。",
  noteWeb:
    "说明：当前原生手机号/密码接口尚未直接接入；这样可以避免 App 接触密码，并确保验证码由官方页面完成。",
  unavailableText: "安全登录和 Cookie 存储接入完成后，这里才会开放登录入口。",
} as const;

/** The QR-login note names the store the running system keeps the session in. */
const QR_LOGIN_NOTES: Partial<Record<AppPlatform["name"], string>> = {
  windows: LoginTexts.noteQr,
  macos: "说明：macOS 密码登录仍在开发；扫码登录可用，成功会话通过 macOS 钥匙串保护。",
  linux: "说明：Linux 密码登录仍在开发；扫码登录可用，成功会话通过系统密钥环（Secret Service）保护。",
};

/**
 * Looks the platform up by name and falls back to a general sentence that names no particular
 * store, so a platform without an entry still gets a note. For example, "macos" yields the
 * keychain sentence, and a name missing from the table yields the fallback.
 */
export function qrLoginNote(platform: AppPlatform): string {
  return (
    QR_LOGIN_NOTES[platform.name] ?? "说明：密码登录仍在开发；扫码登录可用，成功会话通过系统加密存储保护。"
  );
}

export interface LoginPageServices extends QrLoginServices {
  /**
   * One object has to satisfy three contracts, because the same auth goes to this page's state, to
   * the QR login page and to the web login page. Dropping a part of the intersection would break
   * one of those hand-overs at compile time.
   */
  auth: LoginAuthService & QrLoginServices["auth"] & OfficialWebLoginServices["auth"];
  /** The official web login's web views, their environment and its failure records. */
  webLogin: Omit<OfficialWebLoginServices, "auth">;
}

export interface LoginPageProps {
  services: LoginPageServices;
  /**
   * Only passed on to the page state, which start() sets going; the component itself opens nothing
   * while rendering.
   */
  openOfficialLoginOnStart?: boolean;
  /** Default: the running platform's record. */
  capabilities?: LoginPageStateOptions["capabilities"];
}

/**
 * Connects the page state to the navigator, the route and the document, then renders from that
 * state alone. Until usePageState delivers a state the frame stays empty; after that
 * loginUnavailable decides between the notice and the form. Everything the state needs from the
 * outside world enters through the callbacks given to its constructor.
 */
export function LoginPage({ services, openOfficialLoginOnStart = false, capabilities }: LoginPageProps) {
  // May be missing when the page is rendered outside a navigator. The page still renders then, but
  // it has no back button and opens no official page.
  const navigator = useMaybeNavigator();
  const route = useRoute<BilibiliAccount>();
  const state = usePageState(
    () =>
      new LoginPageState({
        auth: services.auth,
        capabilities: capabilities ?? PlatformCapabilities.forPlatform(),
        openOfficialLoginOnStart,
        // Maps the kind chosen by the state to a page: "qrCode" pushes the QR login, and any other
        // kind pushes the web login. The promise returned by the pushed page goes straight back to
        // the state.
        openOfficialPage: async (kind) => {
          if (!navigator) return undefined;
          if (kind === "qrCode") return pushOfficialQrLogin(navigator, services);
          // The web login needs auth in its services, but webLogin is typed without it, so the two
          // are joined here. Writing auth last makes this page's own auth the one in use.
          return pushOfficialWebLogin(navigator, { ...services.webLogin, auth: services.auth });
        },
        // Popping with the account hands it to whoever pushed this route as the login result.
        // Without a route the optional call does nothing.
        close: (account) => route?.pop(account),
        releaseFocus: () => {
          // The focused element can be null or something other than an HTML element, such as an
          // SVG node, so the instanceof test comes before blur().
          const active = document.activeElement;
          if (active instanceof HTMLElement) active.blur();
        },
      }),
    (made) => made.start(),
  );
  // Both a route and a navigator are required before a back handler exists. The promise of
  // maybePop is dropped on purpose, since nothing here depends on its outcome.
  const onBack = route && navigator ? () => void navigator.maybePop() : undefined;
  // The column fills the available height, and the main box below the bar does the scrolling. Its
  // minHeight of 0 matters: a flex child otherwise refuses to shrink below its content, and the
  // bar would scroll away with a long form.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccountPageBar title={LOGIN_PAGE_TITLE} onBack={onBack} />
      <Box component="main" data-key="login-page" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <AdaptivePageFrame maxWidth={760}>
          {state ? (
            state.loginUnavailable ? (
              <UnavailableLogin state={state} />
            ) : (
              <LoginForm state={state} />
            )
          ) : null}
        </AdaptivePageFrame>
      </Box>
    </Box>
  );
}

/**
 * Replaces the whole form, selector included, so no login action can be reached while the state
 * reports login as unavailable.
 */
function UnavailableLogin({ state }: { state: LoginPageState }) {
  return (
    <Box
      data-key="login-unavailable"
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
      }}
    >
      <NoAccountsRounded sx={{ fontSize: 48, color: "text.secondary" }} />
      <Typography component="h2" variant="titleLarge">
        {`${appPlatformLabel(state.platform)} 暂不支持账号登录`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {LoginTexts.unavailableText}
      </Typography>
    </Box>
  );
}

function LoginSegments({ state }: { state: LoginPageState }) {
  // The first segment keeps the value "phone" even when it is drawn as the QR choice; only icon
  // and label change. Code that tests the mode must therefore look at usesQrLogin as well to know
  // which of the two is meant.
  const segments: [LoginMode, ReactNode, string][] = [
    state.usesQrLogin
      ? ["phone", <QrCode2Rounded key="i" />, "扫码"]
      : ["phone", <PhoneAndroidRounded key="i" />, "手机号"],
    ["password", <PasswordRounded key="i" />, "密码"],
    ["cookie", <CookieRounded key="i" />, "Cookie"],
  ];
  // An exclusive group reports null when the selected button is pressed again. That becomes an
  // empty list, and any other press a list of one, so selectMode decides what a deselection means.
  return (
    <ToggleButtonGroup
      data-key="login-mode-selector"
      exclusive
      fullWidth
      value={state.mode}
      aria-label="登录方式"
      onChange={(_event, value: LoginMode | null) => state.selectMode(value === null ? [] : [value])}
    >
      {segments.map(([mode, icon, label]) => (
        <ToggleButton key={mode} value={mode} data-key={`login-mode-${mode}`} sx={{ gap: 1 }}>
          {state.mode === mode ? <CheckRounded sx={{ fontSize: 18 }} /> : icon}
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function Intro({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
      {children}
    </Typography>
  );
}

/**
 * Picks the section by mode first and by platform flags second. The buttons only ask the state to
 * open a login; the state settles which official page appears and calls back through
 * openOfficialPage.
 */
function SelectedMode({ state }: { state: LoginPageState }) {
  // A second way in for Android, built once and placed under both the phone and the password
  // button of the web login. It passes useQrLogin instead of a requested mode. The QR and desktop
  // branches below return without it.
  const androidQr = state.isAndroid ? (
    <Button
      variant="outlined"
      startIcon={<QrCode2Rounded />}
      data-key="login-qr-fallback"
      onClick={() => void state.openOfficialLogin({ useQrLogin: true })}
    >
      网页登录卡顿？使用扫码登录
    </Button>
  ) : null;
  switch (state.mode) {
    case "phone":
      // Both phone variants send the same requestedMode of "phone". This branch changes only text,
      // icon and data-key, so the button cannot disagree with the state about which page to open.
      if (state.usesQrLogin) {
        return (
          <>
            <Intro>{LoginTexts.qrIntro}</Intro>
            <Button
              variant="contained"
              startIcon={<QrCode2Rounded />}
              data-key="open-qr-login"
              onClick={() => void state.openOfficialLogin({ requestedMode: "phone" })}
            >
              打开 B 站扫码登录
            </Button>
          </>
        );
      }
      return (
        <>
          <Intro>{LoginTexts.phoneIntro}</Intro>
          <Button
            variant="contained"
            startIcon={<PhoneAndroidRounded />}
            data-key="open-phone-login"
            onClick={() => void state.openOfficialLogin({ requestedMode: "phone" })}
          >
            进入官方手机号登录
          </Button>
          {androidQr}
        </>
      );
    case "password":
      // On desktop the password segment can still be selected, but it leads to an explanation and
      // a disabled button without a click handler. No official page is opened from here.
      if (state.isDesktop) {
        return (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
              {LoginTexts.desktopPasswordTitle}
            </Typography>
            <Intro>{LoginTexts.desktopPasswordText}</Intro>
            <Button
              variant="contained"
              startIcon={<ConstructionRounded />}
              disabled
              data-key="password-login-pending"
            >
              密码登录待开发
            </Button>
          </>
        );
      }
      return (
        <>
          <Intro>{LoginTexts.passwordIntro}</Intro>
          <Button
            variant="contained"
            startIcon={<PasswordRounded />}
            data-key="open-password-login"
            onClick={() => void state.openOfficialLogin({ requestedMode: "password" })}
          >
            进入官方密码登录
          </Button>
          {androidQr}
        </>
      );
    case "cookie":
      return (
        <>
          <Intro>{state.usesQrLogin ? LoginTexts.cookieIntroQr : LoginTexts.cookieIntroWeb}</Intro>
          <CookieForm state={state} />
        </>
      );
    // A mode without a case of its own leaves the section empty, while the selector and the note
    // around it stay in place.
    default:
      return null;
  }
}

/** The pasted cookie: masked while hidden, never remembered, suggested or spell-checked. */
export function CookieForm({ state }: { state: LoginPageState }) {
  // Read once so that the mask, the tooltip, the aria-label and the icon agree within one render.
  // The icon shows what a press will do: the open eye appears while the text is hidden.
  const hidden = state.cookieHidden;
  return (
    <Box
      component="form"
      autoComplete="off"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself. A form with no method uses GET,
        // so the page would reload with the pasted cookie in its address, under the field's name.
        event.preventDefault();
        // Covers both the button and the Enter key, since each submits the form. The text is read
        // from the state, not from the event. While verifying is true the submit button is
        // disabled, which also stops Enter from submitting a second time.
        void state.loginWithCookie();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <TextField
        label="B 站 Cookie"
        placeholder="需要包含 SESSDATA"
        value={state.cookieText}
        onChange={(event) => state.setCookieText(event.target.value)}
        fullWidth
        slotProps={{
          htmlInput: {
            "data-key": "login-cookie-input",
            // A plain text field drawn masked: a password field would invite the browser to store it.
            type: "text",
            name: "quorvela-session-text",
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            "data-lpignore": "true",
            "data-1p-ignore": "true",
            style: hidden ? ({ WebkitTextSecurity: "disc" } as React.CSSProperties) : undefined,
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={hidden ? "显示 Cookie" : "隐藏 Cookie"}>
                  <IconButton
                    aria-label={hidden ? "显示 Cookie" : "隐藏 Cookie"}
                    data-key="toggle-cookie-visibility"
                    onClick={() => state.toggleCookieVisibility()}
                    edge="end"
                  >
                    {hidden ? <VisibilityRounded /> : <VisibilityOffRounded />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Button type="submit" variant="contained" disabled={state.verifying} data-key="login-with-cookie">
        {state.verifying ? "正在验证…" : "使用 Cookie 登录"}
      </Button>
    </Box>
  );
}

/**
 * Stacks the selector, the chosen section, the last error and the platform note, all fed by the
 * one state. The error has the alert role so that screen readers announce it when it appears.
 * Cookie mode gains an extra button that requests "phone", giving a person without a cookie at
 * hand a direct way to the official login.
 */
function LoginForm({ state }: { state: LoginPageState }) {
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <LoginSegments state={state} />
      <Box
        data-key={`login-section-${state.mode}`}
        sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        <SelectedMode state={state} />
      </Box>
      {state.errorMessage ? (
        <Typography data-key="login-error" role="alert" variant="bodyMedium" sx={{ color: "error.main" }}>
          {state.errorMessage}
        </Typography>
      ) : null}
      <Divider />
      {state.mode === "cookie" ? (
        <Button
          variant="outlined"
          data-key="cookie-open-official-login"
          startIcon={state.usesQrLogin ? <QrCode2Rounded /> : <LanguageRounded />}
          onClick={() => void state.openOfficialLogin({ requestedMode: "phone" })}
        >
          {state.usesQrLogin ? "打开 B 站扫码登录" : "打开 B 站网页登录"}
        </Button>
      ) : null}
      <Typography variant="bodySmall" sx={{ fontSize: 12, color: "text.secondary" }}>
        {state.usesQrLogin ? qrLoginNote(state.platform) : LoginTexts.noteWeb}
      </Typography>
    </Box>
  );
}

/** Pushes the login page directly (the Profile tab's account card opens the official login at once). */
export function pushLoginPage(
  navigator: AppNavigator,
  services: LoginPageServices,
  options: Pick<LoginPageProps, "openOfficialLoginOnStart" | "capabilities"> = {},
): Promise<BilibiliAccount | undefined> {
  // The route is typed to carry an account, so the promise yields the one given to the page's
  // close callback, or undefined when the page ends without a login. The options are limited to
  // two optional props and therefore cannot replace services.
  return navigator.push(
    new AppRoute<BilibiliAccount>(() => <LoginPage services={services} {...options} />, {
      kind: "page",
      label: LOGIN_PAGE_TITLE,
    }),
  );
}
