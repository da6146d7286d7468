// The home page of the app frame: the user agreement until it is accepted, then the main shell.

import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { exitApplication as defaultExitApplication } from "../../host/app-lifecycle";
import { usePageState } from "../../ui/hooks/use-page-state";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import type { AppNavigator } from "../../ui/navigator/navigator";
import { useNavigator } from "../../ui/navigator/navigator-view";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { CenteredColumn } from "../../ui/widgets/page-states";
import { useAppServices } from "../app-services";
import { FirstLaunchGateState } from "./first-launch-gate-state";
import { UserAgreementPage } from "./user-agreement-page";

export const LOGIN_GUIDE_TITLE = "登录 B 站账号";
export const LOGIN_GUIDE_TEXT = "登录后，您可以播放高清视频，并使用您的收藏夹等内容。";
export const APP_EXITED_TITLE = "Quorvela 已退出";
export const APP_EXITED_TEXT = "如需继续使用，请重新启动 Quorvela。现在可以关闭此页面。";

/** What a page left open shows once the app has quit. */
export function AppExitedPage() {
  return (
    <CenteredColumn component="main" dataKey="app-exited-page" gap={1} sx={{ bgcolor: "background.default" }}>
      <Typography component="h1" sx={{ fontSize: 22, lineHeight: "28px" }}>
        {APP_EXITED_TITLE}
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>{APP_EXITED_TEXT}</Typography>
    </CenteredColumn>
  );
}

/**
 * Resolves true only for the sign-in button. The backdrop does not dismiss the dialog, and a route
 * closed without an answer counts as "later", since anything other than true becomes false.
 */
export function showLoginGuideDialog(navigator: AppNavigator): Promise<boolean> {
  return showConfirmDialog<boolean>(
    navigator,
    {
      icon: <AccountCircleOutlined sx={{ fontSize: 24 }} />,
      title: LOGIN_GUIDE_TITLE,
      text: LOGIN_GUIDE_TEXT,
      actions: [
        { label: "暂不登录", value: false, dataKey: "login-guide-later" },
        { label: "去登录", value: true, emphasized: true, dataKey: "login-guide-login" },
      ],
    },
    { barrierDismissible: false },
  ).then((answer) => answer === true);
}

/**
 * The optional callbacks have defaults: exitApplication falls back to the host's own exit, and
 * openLoginPage to pushing the /login route. Without onReady, the gate simply reports to nobody.
 */
export interface FirstLaunchGateProps {
  child: ReactNode;
  onReady?: () => void;
  exitApplication?: () => Promise<void>;
  openLoginPage?: () => Promise<void>;
}

/**
 * Connects the gate state to the navigator, the messenger and the preference service, then picks
 * one of four views from its fields: spinner, exited page, child or agreement. The order of the
 * checks below matters.
 */
export function FirstLaunchGate(props: FirstLaunchGateProps) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const { firstLaunch } = useAppServices();
  const gate = usePageState(
    () =>
      new FirstLaunchGateState({
        service: firstLaunch,
        onReady: props.onReady,
        exitApplication: props.exitApplication ?? defaultExitApplication,
        openLoginPage:
          props.openLoginPage ??
          (async () => {
            // Waits until the login route completes and drops its result, as the gate expects a
            // promise without a value.
            await navigator.pushNamed("/login");
          }),
        showLoginGuide: () => showLoginGuideDialog(navigator),
        // Without a messenger the notice is dropped; the gate's state changes do not depend on it.
        showNotice: (message, durationMs) => messenger?.showNotice({ message, durationMs }),
      }),
    (state) => state.start(),
  );

  // Must come first: agreementAccepted is false until the load ends, so a returning user would
  // otherwise see the agreement flash up before the shell.
  if (!gate || gate.loading) {
    return (
      <Box
        data-key="first-launch-loading"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }
  // An exit from the agreement page leaves agreementAccepted false, so without this check the
  // agreement would stay on screen after the app has quit.
  if (gate.exited) return <AppExitedPage />;
  // The child is not rendered before acceptance, so nothing in the shell mounts or starts early.
  if (gate.agreementAccepted) return <>{props.child}</>;
  // The page only displays the gate's values and passes clicks back. The promises can be ignored
  // because the gate turns a failed save or exit into a notice.
  return (
    <UserAgreementPage
      remainingSeconds={gate.secondsRemaining}
      accepting={gate.accepting}
      exiting={gate.exiting}
      onAccept={() => void gate.acceptAgreement()}
      onExit={() => void gate.exitApplication()}
    />
  );
}
