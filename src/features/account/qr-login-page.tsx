// The official QR-code login page: the platform's login code drawn as a QR symbol, the code's state under
// it, and a refresh once the code has expired or failed. Its route closes with the signed-in account.

import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { Box, Button, Card, CircularProgress, Typography } from "@mui/material";
import { create as createQrCode } from "qrcode";
import { useMemo } from "react";
import type { BilibiliAccount } from "../../site/session/bilibili-session";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { type AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { useRoute } from "../../ui/navigator/navigator-view";
import { AccountPageBar } from "./account-page-bar";
import { QrLoginPageState, type QrLoginPageStateOptions } from "./qr-login-page-state";

export const QR_PAGE_TITLE = "B 站扫码登录";
/**
 * The box is 260 pixels wide including its padding of 12 on each side, which leaves 236 for the
 * symbol.
 */
const QR_BOX_PX = 260;
const QR_INNER_MARGIN_PX = 12;
const QR_QUIET_ZONE_PX = 10;

/** The dark modules of the symbol as one SVG path in module units, and the symbol's size. */
export function qrModulesPath(text: string): { size: number; path: string } {
  // Level L carries the least error correction, so the same text needs fewer modules and each can
  // be drawn larger in the fixed box.
  const symbol = createQrCode(text, { errorCorrectionLevel: "L" });
  const { size } = symbol.modules;
  let path = "";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      // The matrix is read by row and then column, but a path point is x and then y, so the order
      // turns round. A dark module in row 2, column 5 becomes M5 2h1v1h-1z, a unit square.
      if (symbol.modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size, path };
}

/** The QR symbol of the address, black on white with its quiet zone, filling the box. */
export function QrSymbol({ text, sizePx }: { text: string; sizePx: number }) {
  // Building the path visits every module, so it is repeated only for a new text and not each time
  // the status line redraws the card.
  const { size, path } = useMemo(() => qrModulesPath(text), [text]);
  // The quiet zone in module units, so that it is 10 pixels at the drawn size.
  const quiet = (QR_QUIET_ZONE_PX * size) / Math.max(1, sizePx - 2 * QR_QUIET_ZONE_PX);
  // With 236 pixels and 25 modules, 216 pixels remain for the modules, or 8.64 each. The quiet
  // zone is then 10 × 25 / 216, about 1.16 modules, and the extent about 27.3. The lower bound of
  // 1 in the divisor avoids dividing by zero or a negative number when the size is 20 pixels or
  // less.
  const extent = size + 2 * quiet;
  // The view box starts at minus the quiet zone, so the path can keep its origin at 0 0 and still
  // has the margin on all four sides. Crisp edges keep faint seams from showing between
  // neighbouring squares.
  return (
    <svg
      data-key="bilibili-login-qr-code"
      role="img"
      aria-label="B 站登录二维码"
      width={sizePx}
      height={sizePx}
      viewBox={`${-quiet} ${-quiet} ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: "block", background: "#fff" }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

/**
 * Leaves out close, which the page supplies itself because it depends on the route.
 */
export type QrLoginServices = Pick<QrLoginPageStateOptions, "qrService" | "auth">;

export function OfficialQrLoginPage({ services }: { services: QrLoginServices }) {
  const route = useRoute<BilibiliAccount>();
  // Close is set after the spread, so it is always the page's own. It hands the account to the
  // route, which ends the promise of pushOfficialQrLogin.
  const state = usePageState(
    () => new QrLoginPageState({ ...services, close: (account) => route?.pop(account) }),
    (made) => made.start(),
  );
  // Without a route there is nothing to go back to, and the bar gets no back handler.
  const canGoBack = route !== null;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AccountPageBar
        title={QR_PAGE_TITLE}
        onBack={canGoBack ? () => route.navigator?.maybePop() : undefined}
      />
      <Box
        component="main"
        data-key="official-qr-login-page"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <AdaptivePageFrame maxWidth={620}>
          <Box sx={{ p: 2, display: "flex", justifyContent: "center" }}>
            {state ? <QrCard state={state} /> : null}
          </Box>
        </AdaptivePageFrame>
      </Box>
    </Box>
  );
}

/**
 * A code takes precedence over the spinner, and the spinner over the grey icon. After an expired
 * or failed poll the old symbol therefore stays visible above the red status text, while a failure
 * to generate leaves only the icon. The refresh button exists only while the failed flag is set;
 * pressing it clears that flag at once, so the button disappears during the new request.
 */
function QrCard({ state }: { state: QrLoginPageState }) {
  // The symbol gets 260 − 2 × 12 = 236 pixels. This fits exactly because the box counts its
  // padding as part of its width.
  const inner = QR_BOX_PX - 2 * QR_INNER_MARGIN_PX;
  return (
    <Card
      variant="outlined"
      sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: "100%" }}
    >
      <Typography component="h2" variant="titleLarge">
        使用手机 B 站 App 扫码
      </Typography>
      <Box
        sx={{
          width: QR_BOX_PX,
          height: QR_BOX_PX,
          flexShrink: 0,
          boxSizing: "border-box",
          p: `${QR_INNER_MARGIN_PX}px`,
          borderRadius: "16px",
          bgcolor: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {state.loginCode ? (
          <QrSymbol text={state.loginCode.url} sizePx={inner} />
        ) : state.generating ? (
          <CircularProgress aria-label="正在生成二维码" />
        ) : (
          <QrCode2Rounded sx={{ fontSize: 96, color: "#bdbdbd" }} />
        )}
      </Box>
      <Typography
        data-key="qr-login-status"
        role="status"
        variant="bodyMedium"
        sx={{ textAlign: "center", color: state.failed ? "error.main" : "text.primary" }}
      >
        {state.statusText}
      </Typography>
      {state.failed ? (
        <Button
          variant="contained"
          data-key="refresh-qr-code"
          startIcon={<RefreshRounded />}
          disabled={state.generating}
          onClick={() => void state.refreshQrCode()}
        >
          刷新二维码
        </Button>
      ) : null}
      <Typography variant="bodySmall" sx={{ fontSize: 12, textAlign: "center", color: "text.secondary" }}>
        二维码和确认均由 B 站官方接口处理；Quorvela 不会读取你的密码或验证码。
      </Typography>
    </Card>
  );
}

/** Pushes the QR page; resolves with its account, or undefined when it closed without one. */
export function pushOfficialQrLogin(
  navigator: AppNavigator,
  services: QrLoginServices,
): Promise<BilibiliAccount | undefined> {
  // The promise stays open as long as the page does, so a caller can await it to learn how the
  // login ended.
  return navigator.push(
    new AppRoute<BilibiliAccount>(() => <OfficialQrLoginPage services={services} />, {
      kind: "page",
      label: QR_PAGE_TITLE,
    }),
  );
}
