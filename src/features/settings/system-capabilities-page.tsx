// The page of "/settings/permissions": what the system lets the app do for focus reminders and
// do-not-disturb, as the Android permission page, the desktop capabilities page or a page saying the
// platform has none yet.

import AlarmIcon from "@mui/icons-material/Alarm";
import BatterySaverIcon from "@mui/icons-material/BatterySaver";
import DoNotDisturbOnIcon from "@mui/icons-material/DoNotDisturbOn";
import ExtensionOffIcon from "@mui/icons-material/ExtensionOff";
import MobileFriendlyIcon from "@mui/icons-material/MobileFriendly";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SelfImprovementIcon from "@mui/icons-material/SelfImprovement";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { Box, Button, Card, Chip, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { subscribeAppLifecycle } from "../../host/app-lifecycle";
import { type AppPlatform, appPlatformLabel, PlatformCapabilities } from "../../host/platform-capabilities";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { NOTICE_DEFAULT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { CenteredColumn, PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { SettingsPageBar, SettingsPageLayout } from "../../ui/widgets/settings-page-bar";
import type { AndroidPermissionOverview } from "../focus/focus-notification-service";
import {
  AndroidPermissionsState,
  DesktopCapabilitiesState,
  type DesktopCapabilityService,
  type PermissionService,
  showsWindowsOnlyCards,
  systemCapabilitiesScreen,
} from "./system-capabilities-state";

/**
 * The service has to satisfy both the Android and the desktop side, because which page is shown is
 * decided only after the props have arrived. Leaving out `capabilities` means those of the running
 * platform; tests pass them in to choose a page.
 */
export interface SystemCapabilitiesPageProps {
  capabilities?: PlatformCapabilities;
  service: PermissionService & DesktopCapabilityService;
}

/**
 * Chooses one of three pages and, whatever its name says, serves every platform. It calls no hooks
 * itself: each page is its own component with its own state, so the hooks of one are not mixed
 * with those of another. The switch has no default, so a further screen value needs a case here.
 */
export function WindowsSystemCapabilitiesPage({
  capabilities = PlatformCapabilities.forPlatform(),
  service,
}: SystemCapabilitiesPageProps) {
  switch (systemCapabilitiesScreen(capabilities)) {
    case "android":
      return <AndroidPermissionManagementPage service={service} />;
    case "desktop":
      return <DesktopSystemCapabilitiesPage service={service} platform={capabilities.platform} />;
    case "unavailable":
      return <UnavailableSystemCapabilitiesPage platform={capabilities.platform} />;
  }
}

/**
 * Gives the page states a plain function for showing text, so they need not know the messenger. It
 * calls a hook and must therefore be called unconditionally while a component renders; the
 * function it returns can be called at any later time.
 */
function useShowMessage(): (text: string) => void {
  const messenger = useMessenger();
  return (text) => {
    // Without a messenger around the page the text is dropped quietly, and the action that wanted
    // to show it carries on.
    if (!messenger) return;
    // The notice on show is dismissed first so that the new text takes its place, which matters
    // when a button is pressed several times in a row.
    messenger.hideCurrent();
    messenger.showNotice({ message: text, durationMs: NOTICE_DEFAULT_MS });
  };
}

/**
 * The colour is a function of the theme, so it follows a change of mode or seed colour. Being a
 * plain object, it can be used as a whole `sx` value or spread into a larger one, as the desktop
 * heading text does.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

/**
 * Draws one capability and holds no state. `dataKey` marks the card itself and, with "-status"
 * added, its chip; the tests find both that way, so renaming a key breaks them.
 */
function CapabilityCard({
  dataKey,
  icon,
  title,
  status,
  granted,
  description,
  actions,
}: {
  dataKey: string;
  icon: ReactNode;
  title: string;
  status: string;
  /** Colours the status chip; absent for a neutral chip. */
  granted?: boolean;
  description: string;
  /**
   * When this is absent the whole button row is left out, so no empty row with its margin remains
   * under the description.
   */
  actions?: ReactNode;
}) {
  // Three cases, and undefined has to be tested first: with a plain truth test, a card without
  // `granted` would get the error colours. The desktop cards leave `granted` out and so stay
  // neutral, while the Android cards pass true or false.
  const chipColors =
    granted === undefined
      ? {
          bgcolor: (t: Theme) => t.palette.m3.secondaryContainer,
          color: (t: Theme) => t.palette.m3.onSecondaryContainer,
        }
      : granted
        ? {
            bgcolor: (t: Theme) => t.palette.m3.primaryContainer,
            color: (t: Theme) => t.palette.m3.onPrimaryContainer,
          }
        : {
            bgcolor: (t: Theme) => t.palette.m3.errorContainer,
            color: (t: Theme) => t.palette.m3.onErrorContainer,
          };
  return (
    <Card data-key={dataKey}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          {icon}
          <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          <Chip
            size="small"
            label={status}
            data-key={`${dataKey}-status`}
            sx={{ ...chipColors, flexShrink: 0 }}
          />
        </Box>
        <Typography variant="bodyMedium" sx={muted}>
          {description}
        </Typography>
        {actions ? <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 0.5 }}>{actions}</Box> : null}
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Android

function AndroidPermissionManagementPage({ service }: { service: PermissionService }) {
  // Made before the state because the state's factory below takes it as an argument.
  const showMessage = useShowMessage();
  // The state is made from the service and the notice function, then started with the app
  // lifecycle subscription handed in from outside. The variable can still be null while rendering,
  // so everything below has to allow for that.
  const state = usePageState(
    () => new AndroidPermissionsState(service, showMessage),
    (made) => made.start(subscribeAppLifecycle),
  );
  // Serves both the pull gesture and the button. If there is no state yet, the optional chain
  // stops as a whole and gives undefined, and `??` turns that into a resolved promise. A failed
  // load is swallowed here, so the pull gesture still gets a promise that resolves.
  const reload = () => state?.loadOverview().catch(() => {}) ?? Promise.resolve();
  // The progress display is for the first load, when there is nothing to show yet. During a later
  // load the old cards stay and just the button is disabled. If the first load ends without an
  // overview, the intro card with its button still appears and the permission cards are left out,
  // so the user can try again.
  return (
    <SettingsPageLayout dataKey="android-permissions-page" bar={<SettingsPageBar title="权限管理" />}>
      <AdaptivePageFrame maxWidth={900}>
        {!state || (state.overview === null && state.loading) ? (
          <PageProgress label="正在读取权限状态" />
        ) : (
          <PullToRefresh onRefresh={reload} dataKey="android-permissions-list">
            <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
              <Card>
                <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
                  <Typography component="h2" variant="titleMedium" sx={{ fontWeight: 700 }}>
                    权限只在功能需要时申请
                  </Typography>
                  <Typography variant="bodyMedium" sx={muted}>
                    这里集中提供申请、检查、取消入口和用途说明。原有功能内的权限入口仍然保留；取消权限需要在
                    Android 系统设置中由你确认。
                  </Typography>
                  <Box>
                    <Button
                      variant="contained"
                      startIcon={<RefreshIcon />}
                      data-key="refresh-android-permissions"
                      disabled={state.loading}
                      onClick={() => void reload()}
                    >
                      重新检查全部权限
                    </Button>
                  </Box>
                </Box>
              </Card>
              {state.overview ? <PermissionCards state={state} overview={state.overview} /> : null}
            </Box>
          </PullToRefresh>
        )}
      </AdaptivePageFrame>
    </SettingsPageLayout>
  );
}

/**
 * Two texts for the autostart card. When no guide is required, the general note about standard
 * Android is enough; otherwise the text names the maker and asks the user to check the setting
 * personally, since it cannot be queried.
 */
function autostartDescription(overview: AndroidPermissionOverview): string {
  if (!overview.requiresAutostartGuide) {
    return "标准 Android 通常不需要单独的自启动开关；如果厂商系统提供该选项，也可从应用详情管理。";
  }
  // `||` and not `??`, so that an empty manufacturer name also falls back to "当前厂商"; with `??` the
  // sentence would start with a blank.
  const maker = overview.manufacturer || "当前厂商";
  return `${maker} 系统不提供自启动状态查询接口。请确认澄岚影读已开启“后台自启动”，小米/HyperOS 划掉后台后尤其需要。`;
}

/**
 * Rendered only once an overview exists, and it is passed as a separate prop so that its type is
 * non-null here. The state is still needed for its actions and for the `requesting` flag.
 */
function PermissionCards({
  state,
  overview,
}: {
  state: AndroidPermissionsState;
  overview: AndroidPermissionOverview;
}) {
  const { service } = state;
  // Turns an opener into a click handler. The opener is not called here but given to
  // `openSystemSettings`, which is thus in charge of running it. Callers wrap the service method
  // in an arrow function so that it keeps its `this`.
  const open = (opener: () => Promise<void>) => () => void state.openSystemSettings(opener);
  // Drawn on the first four cards whether or not the permission is granted, because taking a
  // permission back is done in the system settings and has to remain reachable afterwards.
  const manage = (opener: () => Promise<void>) => (
    <Button variant="outlined" onClick={open(opener)}>
      管理/取消
    </Button>
  );
  // The button for the next step. It disappears from a card once that permission is granted,
  // except on the autostart card. `disabled` is used by the notification request, which must not
  // be sent again while one is running.
  const primary = (label: string, onClick: () => void, disabled = false) => (
    <Button variant="contained" color="secondary" disableElevation onClick={onClick} disabled={disabled}>
      {label}
    </Button>
  );
  // Both conditions are needed. With the exemption granted but background use restricted, this is
  // false and the status reads "系统正在限制后台运行"; with neither, it is false too, but the status is
  // "建议设为无限制". Testing the restriction first in the status keeps the stronger problem visible.
  const batteryGranted = overview.batteryOptimizationIgnored && !overview.backgroundRestricted;
  // Notifications are the one permission requested from inside the app; for the others the main
  // button opens a system page, the same one that "管理/取消" opens. On the autostart card, `granted`
  // means no more than that no guide is required, since the real state cannot be queried. Its
  // button therefore stays in both cases.
  return (
    <>
      <CapabilityCard
        dataKey="permission-notifications"
        icon={<NotificationsActiveIcon />}
        title="通知权限"
        granted={overview.notificationAllowed}
        status={overview.notificationAllowed ? "已允许" : "未允许"}
        description="用于在预约时间显示“继续专注”通知，不读取通知内容。"
        actions={
          <>
            {overview.notificationAllowed
              ? null
              : primary(
                  "申请",
                  () => void state.requestNotificationPermission().catch(() => {}),
                  state.requesting,
                )}
            {manage(() => service.openSettings())}
          </>
        }
      />
      <CapabilityCard
        dataKey="permission-exact-alarm"
        icon={<AlarmIcon />}
        title="闹钟和提醒"
        granted={overview.exactAlarmAllowed}
        status={overview.exactAlarmAllowed ? "已允许精确提醒" : "未允许"}
        description="用于在应用退到后台或进程被系统回收后，仍按你选定的时间唤醒提醒。"
        actions={
          <>
            {overview.exactAlarmAllowed
              ? null
              : primary(
                  "去开启",
                  open(() => service.openExactAlarmSettings()),
                )}
            {manage(() => service.openExactAlarmSettings())}
          </>
        }
      />
      <CapabilityCard
        dataKey="permission-do-not-disturb"
        icon={<DoNotDisturbOnIcon />}
        title="勿扰模式访问"
        granted={overview.doNotDisturbAllowed}
        status={overview.doNotDisturbAllowed ? "已允许" : "未允许"}
        description="仅在你开启自动勿扰后使用：视频播放时开启，暂停或专注结束时恢复原状态。"
        actions={
          <>
            {overview.doNotDisturbAllowed
              ? null
              : primary(
                  "去开启",
                  open(() => service.openDoNotDisturbSettings()),
                )}
            {manage(() => service.openDoNotDisturbSettings())}
          </>
        }
      />
      <CapabilityCard
        dataKey="permission-battery"
        icon={<BatterySaverIcon />}
        title="后台电量限制"
        granted={batteryGranted}
        status={
          batteryGranted
            ? "已允许后台运行"
            : overview.backgroundRestricted
              ? "系统正在限制后台运行"
              : "建议设为无限制"
        }
        description="避免省电策略延迟或阻止闹钟接收器。不同品牌的选项名称可能是“无限制”或“不优化”。"
        actions={
          <>
            {batteryGranted
              ? null
              : primary(
                  "去设置",
                  open(() => service.openBatterySettings()),
                )}
            {manage(() => service.openBatterySettings())}
          </>
        }
      />
      <CapabilityCard
        dataKey="permission-autostart"
        icon={<MobileFriendlyIcon />}
        title="后台自启动"
        granted={!overview.requiresAutostartGuide}
        status={overview.requiresAutostartGuide ? "需要在系统页手动确认" : "由系统自动管理"}
        description={autostartDescription(overview)}
        actions={primary(
          "打开设置",
          open(() => service.openBackgroundAutostartSettings()),
        )}
      />
    </>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Desktop

function DesktopSystemCapabilitiesPage({
  service,
  platform,
}: {
  /**
   * Just the desktop half of the service is asked for, so the Android permission calls are out of
   * reach for this page by type.
   */
  service: DesktopCapabilityService;
  platform: AppPlatform;
}) {
  const showMessage = useShowMessage();
  // Clock, package identity and system name are handed to the state as arguments, which keeps it
  // free of the environment. The first check starts as soon as the state is made, and its promise
  // is dropped because the page follows progress through `checking`.
  const state = usePageState(
    () =>
      new DesktopCapabilitiesState(service, {
        showMessage,
        // Passed as a function so that the time is read when it is needed, not once when the state
        // is made.
        now: () => Date.now(),
        // The desktop host runs as a plain program, never from an installed package.
        hasPackageIdentity: async () => false,
        systemLabel: appPlatformLabel(platform),
      }),
    (made) => void made.refresh(),
  );
  const label = appPlatformLabel(platform);
  // Decides two things: whether the package, focus and do-not-disturb cards are drawn, and whether
  // the shared cards speak of a Toast or of a plain system notification.
  const windows = showsWindowsOnlyCards(platform);
  // Until the state exists, notifications count as unavailable, which keeps the test button
  // disabled.
  const available = state?.notificationsAvailable ?? false;
  // Until the state exists, a check counts as running. The page can thus be drawn at once with
  // "正在检测", with no progress screen like the one on the Android page. The notification status
  // tests this before `available`, so an earlier answer is not shown during a new check.
  const checking = state?.checking ?? true;
  // Goes straight to the service because no state changes with it. A failure to open the settings
  // is swallowed and the page stays as it is.
  const openSettings = () => void service.openSettings().catch(() => {});
  // The `windows-…` keys are used on every desktop system; just the title and the wording change
  // with the platform, so a lookup by key works the same on Linux. The pull gesture needs a
  // promise even before the state exists, hence the resolved one. The test button is locked when
  // notifications are unavailable and while a test is being sent, and its label shows which
  // message stage it is in.
  return (
    <SettingsPageLayout dataKey="desktop-capabilities-page" bar={<SettingsPageBar title="系统能力" />}>
      <AdaptivePageFrame maxWidth={900}>
        <PullToRefresh
          onRefresh={() => state?.refresh() ?? Promise.resolve()}
          dataKey="windows-system-capabilities"
        >
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Box>
              <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700 }}>
                {`${label} 桌面能力`}
              </Typography>
              <Typography variant="bodyMedium" sx={{ ...muted, mt: 0.5 }}>
                这里显示桌面端实际使用的系统能力，不需要 Android 的闹钟、勿扰或电量权限。
              </Typography>
            </Box>
            <CapabilityCard
              dataKey="windows-toast-capability"
              icon={<NotificationsActiveIcon />}
              title={`${label} 通知`}
              status={checking ? "正在检测" : available ? "可用" : "暂不可用"}
              description={
                windows
                  ? "专注完成时显示 Toast，也可以发送一条测试通知。"
                  : "专注完成时显示系统通知，也可以发送一条测试通知。"
              }
              actions={
                <>
                  <Button
                    variant="outlined"
                    data-key="open-windows-notification-settings"
                    onClick={openSettings}
                  >
                    系统通知设置
                  </Button>
                  <Button
                    variant="contained"
                    color="secondary"
                    disableElevation
                    data-key="send-windows-test-notification"
                    disabled={!available || (state?.sending ?? false)}
                    onClick={() => void state?.sendTestNotification().catch(() => {})}
                  >
                    {state?.sending ? "正在发送…" : "发送测试通知"}
                  </Button>
                </>
              }
            />
            <CapabilityCard
              dataKey="windows-scheduled-toast-capability"
              icon={<ScheduleIcon />}
              title="未来继续提醒"
              status={available ? "可用" : "暂不可用"}
              description={
                windows
                  ? "由 Windows 安排一次性 Toast；应用关闭后仍由系统等待触发。"
                  : "澄岚影读运行时按约定时间显示系统通知；应用关闭后不再提醒。"
              }
            />
            {windows ? (
              <>
                <CapabilityCard
                  dataKey="windows-package-identity-capability"
                  icon={<VerifiedUserIcon />}
                  title="安装包身份"
                  status={state?.packageIdentity ? "MSIX 已安装" : "当前为普通 exe"}
                  description={
                    state?.packageIdentity
                      ? "系统支持查询和取消已经提交的通知。"
                      : "即时和未来提醒可用；安装正式 MSIX 后才能完整查询、撤回系统通知。"
                  }
                />
                <CapabilityCard
                  dataKey="windows-focus-assist-boundary"
                  icon={<SelfImprovementIcon />}
                  title="Windows 系统专注"
                  status="需要手动启动"
                  description="自动启动需要微软单独批准的受限功能授权。当前版本不会再修改旧通知注册表来模拟成功；请从 Windows“时钟”启动系统专注。"
                />
                <CapabilityCard
                  dataKey="windows-do-not-disturb-settings-entry"
                  icon={<DoNotDisturbOnIcon />}
                  title="Windows 勿扰设置"
                  status="可打开"
                  description="打开微软公开支持的系统设置页，手动调整勿扰和自动规则。"
                  actions={
                    <Button
                      variant="outlined"
                      data-key="open-windows-focus-settings"
                      onClick={() => void service.openDoNotDisturbSettings().catch(() => {})}
                    >
                      打开勿扰设置
                    </Button>
                  }
                />
              </>
            ) : null}
          </Box>
        </PullToRefresh>
      </AdaptivePageFrame>
    </SettingsPageLayout>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Unavailable

function UnavailableSystemCapabilitiesPage({ platform }: { platform: AppPlatform }) {
  // This page is given the platform and no service, so it has no means to request a permission or
  // open a settings page, which is just what its text promises. The label comes from the platform,
  // giving "未知平台" for an unknown one.
  return (
    <SettingsPageLayout dataKey="unavailable-capabilities-page" bar={<SettingsPageBar title="系统能力" />}>
      <CenteredColumn>
        <ExtensionOffIcon sx={{ fontSize: 48, ...muted }} />
        <Typography component="h2" variant="titleLarge">
          {`${appPlatformLabel(platform)} 的系统能力尚未接入`}
        </Typography>
        <Typography variant="bodyMedium" sx={muted}>
          当前不会申请权限或打开其他平台的系统设置。
        </Typography>
      </CenteredColumn>
    </SettingsPageLayout>
  );
}
