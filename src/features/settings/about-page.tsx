// The page of "/settings/about": the app and its version, the project's links, the way to the diagnostics
// page and the update card over the app's update controller.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CodeIcon from "@mui/icons-material/Code";
import DownloadIcon from "@mui/icons-material/Download";
import GroupsIcon from "@mui/icons-material/Groups";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import ReportOutlinedIcon from "@mui/icons-material/ReportOutlined";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import UpdateIcon from "@mui/icons-material/Update";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type Theme,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect } from "react";
import { launchExternalLink } from "../../host/external-link";
import { useListenable } from "../../ui/hooks/use-listenable";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator } from "../../ui/navigator/navigator-view";
import { SettingsPageBar, SettingsPageLayout } from "../../ui/widgets/settings-page-bar";
import { useAppServices } from "../app-services";
import { RouteNames } from "../route-names";
import { type AboutLink, aboutLinks } from "./about-links";
import { isTrustedReleaseAsset, trustedReleasePage } from "./update/app-update-addresses";
import type { AppUpdateController } from "./update/app-update-controller";
import { type AppUpdateResult, releasesUri } from "./update/app-update-result";

/**
 * versionPrefix ends in a space because AppCard joins it straight to the version, so "1.2.0" reads
 * "版本 1.2.0". The failure texts are split by what was being opened: openFailed is the fallback of
 * the page's open helper, while installerFailed and releaseFailed travel with the address that
 * releaseTarget picks.
 */
export const AboutTexts = {
  title: "关于",
  appName: "澄岚影读 Quorvela",
  versionPrefix: "版本 ",
  versionLoading: "版本信息读取中…",
  description: "用于个人学习、技术研究和专注观看公开视频的第三方客户端。",
  diagnostics: "问题诊断",
  diagnosticsSubtitle: "查看最近错误并复制脱敏诊断信息",
  updateTitle: "检查更新",
  highlightsHeading: "本次更新",
  recheck: "重新检查",
  openFailed: "无法打开外部链接。",
  installerFailed: "无法打开安装包下载地址，请前往 Release 页面重试。",
  releaseFailed: "无法打开 Release 页面。",
} as const;

/** The status line of the update card. */
export function updateStatusText(result: AppUpdateResult): string {
  // Each case returns, so no default is needed. Under strict null checks, a status added to the
  // type without a case here becomes a compile error, because the function could then end without
  // a string.
  switch (result.status) {
    case "idle":
      return "尚未检查更新";
    case "disabled":
      return "已关闭启动时检查更新";
    case "checking":
      return "正在检查更新…";
    case "upToDate":
      return "当前已是最新版本";
    case "available":
      // A null version leaves just the words "发现新版本 ", so the line never shows the text "null".
      return `发现新版本 ${result.latestVersion ?? ""}`;
    case "failed":
      // The result's own message wins, and the general text stands in only when the message is
      // null or undefined.
      return result.message ?? "暂时无法检查更新";
  }
}

/** What the release button opens: a trusted installer, else a trusted release page, else the releases list. */
export function releaseTarget(result: AppUpdateResult): { address: string; failureMessage: string } {
  // An installer address has to be present and pass isTrustedReleaseAsset before it is used. One
  // that fails the check is not an error here: control falls through to the release page below, so
  // the button still opens something. The failure text that goes with the installer sends the user
  // to the Release page as the next thing to try.
  if (result.downloadUri !== null && isTrustedReleaseAsset(result.downloadUri)) {
    return { address: result.downloadUri, failureMessage: AboutTexts.installerFailed };
  }
  // A page address from the result goes through trustedReleasePage and is not handed on directly,
  // so keep that call when changing this line. With both downloadUri and htmlUrl null, the target
  // is releasesUri() with the releaseFailed text.
  const page = result.htmlUrl === null ? releasesUri() : trustedReleasePage(result.htmlUrl);
  return { address: page, failureMessage: AboutTexts.releaseFailed };
}

/** The page of "/settings/about" over the app's update controller. */
export function AboutPage() {
  // The controller belongs to the app's services, not to this page, so its result outlives a visit
  // and may already be loaded when the page mounts.
  const { appUpdate } = useAppServices();
  const messenger = useMessenger();
  // There may be no navigator around the page. The diagnostics entry calls it with "?.", so a tap
  // does nothing in that case.
  const navigator = useMaybeNavigator();
  // The controller is one long-lived object whose fields change in place, so React can't see a new
  // result by comparing references. This subscription makes the page render again on a change, and
  // AppCard and UpdateCard depend on it because neither subscribes itself.
  useListenable(appUpdate);

  // Opening the page completes a pending load; it never starts a check.
  useEffect(() => {
    // The controller is the sole dependency, so this runs on mount and again if the controller
    // object is replaced, not after each of its notifications. The loaded check skips the call
    // when an earlier load has completed.
    if (!appUpdate.loaded) void appUpdate.initialize(false);
  }, [appUpdate]);

  // Both the link rows and the release button end up here, each with its own failure text. The
  // callers discard the promise, so the outcome reaches the user only through the notice below.
  const open = async (address: string, failureMessage: string = AboutTexts.openFailed) => {
    // A true answer ends the call without a message; the lines below run only for a link that did
    // not open.
    if (await launchExternalLink(address)) return;
    // Without a messenger around the page, a failed launch stays silent.
    if (!messenger) return;
    // Hiding comes before showing so that the notice about this tap takes the place of an older
    // one still on screen.
    messenger.hideCurrent();
    messenger.showNotice({ message: failureMessage, durationMs: NOTICE_DEFAULT_MS });
  };

  // The inner box has the full height and its own overflow, so the cards scroll inside it while
  // the bar stays in place. The link list is built anew on each render by aboutLinks().
  return (
    <SettingsPageLayout dataKey="about-page" bar={<SettingsPageBar title={AboutTexts.title} />}>
      <AdaptivePageFrame maxWidth={900}>
        <Box
          sx={{
            height: "100%",
            overflowY: "auto",
            px: 2,
            pt: 1.5,
            pb: 4,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            boxSizing: "border-box",
          }}
        >
          <AppCard version={appUpdate.result.currentVersion} />
          <LinksCard links={aboutLinks()} onOpen={(link) => void open(link.address, link.failureMessage)} />
          <Card>
            <ListItemButton
              data-key="open-problem-diagnostics"
              onClick={() => void navigator?.pushNamed(RouteNames.diagnostics)}
            >
              <ListItemIcon>
                <ReportOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={AboutTexts.diagnostics} secondary={AboutTexts.diagnosticsSubtitle} />
              <ChevronRightIcon />
            </ListItemButton>
          </Card>
          <UpdateCard
            controller={appUpdate}
            onOpen={(target) => void open(target.address, target.failureMessage)}
          />
        </Box>
      </AdaptivePageFrame>
    </SettingsPageLayout>
  );
}

/**
 * An empty version stands for "not read yet" and shows the loading text. Once the controller
 * reports a version, the page's subscription renders this card again with the prefixed number.
 */
function AppCard({ version }: { version: string }) {
  return (
    <Card>
      <Box
        sx={{
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1,
          textAlign: "center",
        }}
      >
        <Box
          component="img"
          src="/assets/icon/quorvela_icon.png"
          alt=""
          sx={{ width: 88, height: 88, borderRadius: "24px", display: "block" }}
        />
        <Typography component="h2" variant="headlineSmall" sx={{ fontWeight: 800 }}>
          {AboutTexts.appName}
        </Typography>
        <Typography data-key="about-version" variant="bodyLarge" sx={muted}>
          {version === "" ? AboutTexts.versionLoading : `${AboutTexts.versionPrefix}${version}`}
        </Typography>
        <Typography variant="bodyMedium" sx={muted}>
          {AboutTexts.description}
        </Typography>
      </Box>
    </Card>
  );
}

/**
 * The Record type over the link kinds requires an icon for each one, so a new kind in AboutLink
 * fails type checking until it is added here.
 */
const LINK_ICONS: Record<AboutLink["kind"], ReactNode> = {
  project: <CodeIcon />,
  owner: <PersonIcon />,
  community: <GroupsIcon />,
};

/**
 * The rows use the link's kind as React key, which requires each kind to appear at most once.
 * aboutLinks keeps to that with one project, one owner and at most one community link. A second
 * link of the same kind would need another key.
 */
function LinksCard({ links, onOpen }: { links: readonly AboutLink[]; onOpen: (link: AboutLink) => void }) {
  // The divider is drawn before each row except the first, so two links get one line between them
  // and none at the card's edges. Its left margin starts it further in than the row's edge.
  return (
    <Card>
      <List disablePadding>
        {links.map((link, index) => (
          <Box component="li" key={link.kind}>
            {index > 0 ? <Divider sx={{ ml: 7 }} /> : null}
            <ListItemButton data-key={link.dataKey} onClick={() => onOpen(link)}>
              <ListItemIcon>{LINK_ICONS[link.kind]}</ListItemIcon>
              <ListItemText primary={link.title} secondary={link.subtitle} />
              <OpenInNewIcon fontSize="small" aria-hidden />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Card>
  );
}

/**
 * The colour is a function of the theme, so it is resolved at render time and follows a theme
 * change. AppCard stands above this constant yet may use it, because its body runs only after the
 * module has been evaluated.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

/**
 * The card reads the controller's current fields on each render and relies on AboutPage to render
 * it again. Wrapping it in memo would freeze it, as the controller prop keeps the same identity
 * while its contents change.
 */
function UpdateCard({
  controller,
  onOpen,
}: {
  controller: AppUpdateController;
  /**
   * Receives the target computed at the moment of the click; launching it and reporting a failure
   * are left to the page.
   */
  onOpen: (target: { address: string; failureMessage: string }) => void;
}) {
  // checking is read separately from result: it disables the recheck button and swaps its icon for
  // a spinner, which blocks a second press while a check runs.
  const { result, checking } = controller;
  // This one flag switches the card's colours, icon, dot, highlights and release button together,
  // so they can't disagree within a render. Highlights also need at least one line, otherwise
  // their heading would stand alone.
  const available = result.status === "available";
  return (
    <Card
      data-key="about-update-card"
      sx={
        available
          ? {
              // The error colours serve as an attention mark for a new version here; a failed
              // check leaves the card in its normal colours.
              bgcolor: (t: Theme) => t.palette.m3.errorContainer,
              // Goes with the background above: text and icons inherit it, so the two have to
              // change together to stay readable.
              color: (t: Theme) => t.palette.m3.onErrorContainer,
            }
          : undefined
      }
    >
      <Box sx={{ p: "18px", display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          {available ? <SystemUpdateIcon /> : <UpdateIcon />}
          <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
            {AboutTexts.updateTitle}
          </Typography>
          {available ? (
            <Box
              data-key="about-update-dot"
              aria-hidden
              sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: (t: Theme) => t.palette.m3.error }}
            />
          ) : null}
        </Box>
        <Typography data-key="about-update-status" variant="bodyMedium" aria-live="polite">
          {updateStatusText(result)}
        </Typography>
        {available && result.highlights.length > 0 ? (
          <Box data-key="about-update-highlights" sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
            <Typography variant="labelLarge" component="h3" sx={{ fontWeight: 700 }}>
              {AboutTexts.highlightsHeading}
            </Typography>
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none" }}>
              {result.highlights.map((line) => (
                <Box component="li" key={line} sx={{ display: "flex" }}>
                  <Typography variant="bodyMedium" component="span" sx={{ whiteSpace: "pre", flexShrink: 0 }}>
                    {"•  "}
                  </Typography>
                  <Typography variant="bodyMedium" component="span" sx={{ overflowWrap: "anywhere" }}>
                    {line}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Box>
        ) : null}
        <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: "10px" }}>
          <Button
            variant="outlined"
            data-key="recheck-update"
            disabled={checking}
            startIcon={checking ? <CircularProgress size={16} aria-hidden /> : <RefreshIcon />}
            onClick={() => void controller.checkNow()}
          >
            {AboutTexts.recheck}
          </Button>
          {available ? (
            <Button
              variant="contained"
              data-key="open-release-page"
              startIcon={result.downloadUri !== null ? <DownloadIcon /> : <OpenInNewIcon />}
              onClick={() => onOpen(releaseTarget(result))}
            >
              {result.actionLabel}
            </Button>
          ) : null}
        </Box>
      </Box>
    </Card>
  );
}
