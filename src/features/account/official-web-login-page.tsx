// The official web login page: the platform's own mobile login page in a web view (laid over this page on
// Android, in a window of its own on the desktop), with the loading state, the status line, reload, the
// compositing switch, a manual login check and the captcha help. Its route closes with the account.

import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import LayersOutlined from "@mui/icons-material/LayersOutlined";
import LayersRounded from "@mui/icons-material/LayersRounded";
import OpenInNewRounded from "@mui/icons-material/OpenInNewRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VerifiedUserRounded from "@mui/icons-material/VerifiedUserRounded";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { isAppResumed, subscribeAppLifecycle } from "../../host/app-lifecycle";
import { isDesktopPlatform, runningPlatform } from "../../host/platform-capabilities";
import type { WebViewController, WebViewFactory } from "../../host/web-view";
import type { WebViewEnvironmentService } from "../../host/web-view-environment-service";
import type { BilibiliAuthService } from "../../site/session/bilibili-auth-service";
import type { BilibiliAccount } from "../../site/session/bilibili-session";
import { webLoginSessionFor } from "../../site/session/web-login-session";
import { usePageState } from "../../ui/hooks/use-page-state";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { useRoute } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";
import { AccountPageBar } from "./account-page-bar";
import { OfficialWebLoginPageState, type WebLoginLifecycle } from "./official-web-login-page-state";

/**
 * Used both as the bar's title and as the route's label, so the two stay the same.
 */
export const WEB_LOGIN_PAGE_TITLE = "B 站官方登录";

/**
 * The diagnostics and environment services are narrowed to the one method the page needs, so plain
 * objects with that method can stand in for them.
 */
export interface OfficialWebLoginServices {
  auth: BilibiliAuthService;
  diagnostics: Pick<ProblemDiagnosticsService, "record">;
  webViews: WebViewFactory;
  webViewEnvironment: Pick<WebViewEnvironmentService, "load">;
}

/** The app in front: focused on Android; on the desktop visible, since the login happens in another window. */
function lifecycleFor(separateWindow: boolean): WebLoginLifecycle {
  // The choice follows the platform and not the controller's presentation, because the lifecycle
  // is handed over when the state is built, before there is a controller to ask.
  if (!separateWindow) return { isResumed: isAppResumed, subscribe: subscribeAppLifecycle };
  // Everything except hidden counts as in front. A page that has merely lost the focus to the
  // login window therefore still counts as resumed.
  const visible = () => document.visibilityState !== "hidden";
  return {
    isResumed: visible,
    // The event does not carry the new state, so the listener reads it afresh on each change. The
    // returned function removes that same listener reference; another closure would leave it
    // registered.
    subscribe: (onChange) => {
      const listener = () => onChange(visible());
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}

/**
 * Resolves with the value of the pressed action: true asks for a reload, false for going back to
 * choose the QR login. The type also allows undefined, so a result that is not true does not by
 * itself mean the back choice.
 */
export function showCaptchaHelpDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return showConfirmDialog<boolean>(navigator, {
    title: "人机验证一直加载",
    text: (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, maxHeight: "50vh", overflowY: "auto" }}>
        <p style={{ margin: 0 }}>
          若一直停在“智能验证检测中”，可以切换网络后重新加载。重新加载后需要重新填写手机号。
        </p>
        <p style={{ margin: 0 }}>
          也可以返回选择扫码登录，用另一台已登录 B
          站的手机扫码确认。若仍需排查，请在“问题诊断”中复制报告，其中包含系统 WebView 版本。
        </p>
      </Box>
    ),
    actions: [
      { label: "返回选择扫码登录", value: false, dataKey: "captcha-help-back" },
      { label: "重新加载", value: true, emphasized: true, dataKey: "captcha-help-reload" },
    ],
  });
}

/**
 * Draws the bar and the body from a page state object and keeps no login state of its own. The
 * state may still be null while rendering, so every read of it below is guarded and the page then
 * shows only its title and back button.
 */
export function OfficialWebLoginPage({ services }: { services: OfficialWebLoginServices }) {
  const route = useRoute<BilibiliAccount>();
  const state = usePageState(
    () =>
      new OfficialWebLoginPageState({
        environment: services.webViewEnvironment,
        webViews: services.webViews,
        // The session needs a controller, which exists only after a web view has been made. The
        // state therefore gets a function that builds the session later, bound to the app's auth
        // service.
        sessionFor: (controller) => webLoginSessionFor(controller, services.auth),
        diagnostics: services.diagnostics,
        lifecycle: lifecycleFor(isDesktopPlatform(runningPlatform())),
        // The account given to pop is the value that pushOfficialWebLogin resolves with. Without a
        // route the call does nothing.
        close: (account) => route?.pop(account),
        // With no navigator there is nowhere to show the dialog, so the answer is undefined, the
        // same as no choice.
        showCaptchaHelp: async () => (route?.navigator ? showCaptchaHelpDialog(route.navigator) : undefined),
      }),
    (made) => made.start(),
  );
  // The bar gets a handler only when there is a navigator to pop.
  const onBack = route?.navigator ? () => void route.navigator?.maybePop() : undefined;
  const completed = state?.completed ?? false;
  // Each button sits in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does. Reload is blocked while the state is preparing as well as after
  // completion, whereas the other two are blocked only by completion. The compositing switch is
  // left out entirely where the state does not offer it.
  const actions = state ? (
    <>
      <Tooltip title="重新加载登录页">
        <span>
          <IconButton
            aria-label="重新加载登录页"
            data-key="web-login-reload"
            disabled={state.preparing || completed}
            onClick={() => void state.reload()}
          >
            <RefreshRounded />
          </IconButton>
        </span>
      </Tooltip>
      {state.canSwitchComposition ? (
        <Tooltip title="切换兼容显示">
          <span>
            <IconButton
              aria-label="切换兼容显示"
              aria-pressed={state.hybrid}
              data-key="web-login-composition"
              disabled={completed}
              onClick={() => void state.switchComposition()}
            >
              {state.hybrid ? <LayersRounded /> : <LayersOutlined />}
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      <Tooltip title="检测登录状态">
        <span>
          <IconButton
            aria-label="检测登录状态"
            data-key="web-login-check"
            disabled={completed}
            onClick={() => void state.checkLogin(true)}
          >
            <VerifiedUserRounded />
          </IconButton>
        </span>
      </Tooltip>
    </>
  ) : null;
  // The zero minimum height on the main area lets it shrink to the space left under the bar. A
  // flex child otherwise refuses to become smaller than its content.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccountPageBar title={WEB_LOGIN_PAGE_TITLE} onBack={onBack} actions={actions} />
      <Box
        component="main"
        data-key="official-web-login-page"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {state ? <WebLoginBody state={state} /> : null}
      </Box>
    </Box>
  );
}

/**
 * Stacks the progress bar, the status line, the view area and the help button. The view area takes
 * whatever height is left, so it is resized whenever one of the others appears or goes, and
 * EmbeddedWebView has to follow these changes.
 */
function WebLoginBody({ state }: { state: OfficialWebLoginPageState }) {
  // The embedded view's key changes with the hybrid flag, so a switch unmounts the old box and
  // mounts a new one. React runs the old effect's cleanup before the new effect, which gives
  // detach first and attach second. The controller is the same in both, so the loaded page
  // survives the switch.
  return (
    <>
      {state.showsProgress ? (
        <LinearProgress
          data-key="web-login-progress"
          aria-label="登录网页加载进度"
          variant={state.progressIndeterminate ? "indeterminate" : "determinate"}
          value={state.progressIndeterminate ? undefined : state.progress}
        />
      ) : null}
      {state.message ? (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
          <Typography
            data-key="web-login-message"
            role="status"
            variant="bodyMedium"
            sx={{ flex: 1, minWidth: 0 }}
          >
            {state.message}
          </Typography>
          {state.completed ? null : (
            <Button variant="text" data-key="web-login-retry" onClick={() => void state.reload()}>
              重试
            </Button>
          )}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.showsWebView && state.webController ? (
          state.webController.presentation === "embedded" ? (
            <EmbeddedWebView
              key={state.hybrid ? "hybrid" : "texture"}
              controller={state.webController}
              hybrid={state.hybrid}
            />
          ) : (
            <WindowNotice />
          )
        ) : (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
            <Typography data-key="web-login-placeholder" variant="bodyLarge" sx={{ color: "text.secondary" }}>
              {state.placeholderText}
            </Typography>
          </Box>
        )}
      </Box>
      {state.completed ? null : (
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            pt: 0.5,
            pb: "calc(8px + env(safe-area-inset-bottom))",
          }}
        >
          <Button
            variant="text"
            data-key="web-login-captcha-help"
            startIcon={<HelpOutlineRounded />}
            onClick={() => void state.showCaptchaHelp()}
          >
            验证码一直加载？
          </Button>
        </Box>
      )}
    </>
  );
}

/** The box the Android web view is laid over; a new compositing mode mounts a new native view. */
function EmbeddedWebView({ controller, hybrid }: { controller: WebViewController; hybrid: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Keeps the native view over the box. The effect runs again only for another controller or mode;
  // a mere change of size is handled by the observer inside it.
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // Sends the box's rectangle in viewport coordinates. In a viewport of 400 by 800, a box below
    // a 64-pixel bar and above a 48-pixel footer gives left 0, top 64, width 400 and height 688.
    const place = () => {
      const rect = element.getBoundingClientRect();
      // The effect cannot await the call, so a rejection is swallowed here; it would otherwise
      // surface as an unhandled promise rejection.
      void controller
        .attachView({ left: rect.left, top: rect.top, width: rect.width, height: rect.height }, hybrid)
        .catch(() => {});
    };
    place();
    // An observer also reports once when it starts observing, so attachView can be called again
    // with an unchanged mode and rectangle. Where ResizeObserver does not exist, the view keeps
    // the place it got on mount.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    observer?.observe(element);
    // The observer goes first, so that no late resize can attach the view again after it was
    // detached.
    return () => {
      observer?.disconnect();
      void controller.detachView().catch(() => {});
    };
  }, [controller, hybrid]);
  // The element has no children. It reserves the area that is measured above and shows plain white
  // wherever the native view is not drawn.
  return <Box ref={box} data-key="web-login-view" sx={{ flex: 1, minHeight: 0, bgcolor: "#fff" }} />;
}

/** On the desktop the platform's page opens in a window of its own. */
function WindowNotice() {
  // Carries the same data-key as the embedded box, so a lookup by that key finds the view area in
  // either presentation. It takes no controller, since there is nothing to place over this page.
  return (
    <Box
      data-key="web-login-view"
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        p: 3,
        textAlign: "center",
      }}
    >
      <OpenInNewRounded sx={{ fontSize: 48, color: "text.secondary" }} />
      <Typography component="h2" variant="titleMedium">
        B 站登录页已在单独的窗口中打开
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary", maxWidth: 420 }}>
        请在该窗口中完成登录。登录成功后窗口会自动关闭，这里会返回账号信息。
      </Typography>
    </Box>
  );
}

/** Pushes the page; resolves with the account, or undefined when it closed without one. */
export function pushOfficialWebLogin(
  navigator: AppNavigator,
  services: OfficialWebLoginServices,
): Promise<BilibiliAccount | undefined> {
  // The route's type argument joins both ends: what the page passes to pop is what this promise
  // delivers. The builder captures the services, so the page gets them without a lookup.
  return navigator.push(
    new AppRoute<BilibiliAccount>(() => <OfficialWebLoginPage services={services} />, {
      kind: "page",
      label: WEB_LOGIN_PAGE_TITLE,
    }),
  );
}
