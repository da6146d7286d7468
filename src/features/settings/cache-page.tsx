// The settings screen for the media engine's cache: usage, upper limit, clearing, and what the cache is.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PlayCircleOutlineIcon from "@mui/icons-material/PlayCircleOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  MenuItem,
  TextField,
  type Theme,
  Toolbar,
  Typography,
} from "@mui/material";
import { MEDIA_CACHE_CAPACITIES } from "../../playback/media-cache/media-cache-records";
import { usePageState } from "../../ui/hooks/use-page-state";
import { AdaptivePageFrame } from "../../ui/layout/adaptive-page-frame";
import { NOTICE_SHORT_MS } from "../../ui/messenger/app-messenger";
import { useMessenger } from "../../ui/messenger/app-messenger-view";
import { useMaybeNavigator, useRoute, useRouteTitle } from "../../ui/navigator/navigator-view";
import { BarAction } from "../../ui/widgets/bar-action";
import { BarBackButton } from "../../ui/widgets/bar-back-button";
import { showConfirmDialog } from "../../ui/widgets/confirm-dialog";
import { PageProgress } from "../../ui/widgets/page-states";
import { PullToRefresh } from "../../ui/widgets/pull-to-refresh";
import { useAppServices } from "../app-services";
import { CacheManagementPageState, formatMediaCacheBytes } from "./cache-page-state";

/**
 * Many texts come in a desktop and an Android form, chosen by the storage kind of the status. The
 * Android form also serves while no status is known. `as const` keeps the exact strings as types
 * and makes the entries read-only to the compiler.
 */
export const CacheTexts = {
  titleDesktop: "播放缓冲",
  titleAndroid: "视频缓存",
  refresh: "刷新缓存状态",
  usageDesktop: "当前缓冲占用",
  usageAndroid: "当前占用",
  capacityPrefix: "容量上限：",
  busyTitle: "播放中暂不能管理缓存",
  busySubtitle: "请停止播放并退出播放页后再清空缓存或更改上限。",
  capacityLabel: "缓存上限",
  clearDesktop: "清空播放缓冲",
  clearAndroid: "清空已缓存视频",
  explanationTitle: "缓存与缓冲说明",
  explanationAndroid:
    "这里保存的是边播边缓存，用于减少短期内重复播放的网络请求，不是离线下载。Android 在存储空间紧张时可能自动清理这些数据。",
  explanationDesktop:
    "在 Windows 上，这里是播放器的临时磁盘缓冲，用于支持拖动进度，并在网络不稳定时保持连续播放。容量调整会在下一次打开播放器时生效；这些数据不是离线下载，退出播放或系统清理后可能消失。",
  cancel: "取消",
  confirmClear: "确认清空",
} as const;

/** The page of "/settings/cache". Messages go through the app's messenger, the question through its navigator. */
export function CacheManagementPage() {
  const { createMediaCacheService } = useAppServices();
  const navigator = useMaybeNavigator();
  const messenger = useMessenger();
  const route = useRoute();
  // The first function builds the state, the second starts its first load. There may be no state
  // yet on a render, and the page then draws just a busy app bar with the Android title.
  const state = usePageState(
    () =>
      new CacheManagementPageState({
        service: createMediaCacheService(),
        // A new message replaces the one shown.
        showMessage: (text) => {
          // Outside a messenger the text is dropped, and the operation itself carries on
          // unaffected.
          if (!messenger) return;
          messenger.hideCurrent();
          messenger.showNotice({ message: text, durationMs: NOTICE_SHORT_MS });
        },
        confirmClear: async ({ title, text }) => {
          // With no navigator there is nowhere to ask, so the answer is a refusal and nothing gets
          // cleared.
          if (!navigator) return false;
          const answer = await showConfirmDialog<boolean>(navigator, {
            title,
            text,
            actions: [
              { label: CacheTexts.cancel, value: false, dataKey: "cancel-clear-cache" },
              {
                label: CacheTexts.confirmClear,
                value: true,
                emphasized: true,
                dataKey: "confirm-clear-cache",
              },
            ],
          });
          // Only an explicit true confirms. Any other result, such as a dialog that ends without a
          // value, counts as a cancel.
          return answer === true;
        },
      }),
    (made) => made.start(),
  );
  // A back action exists only when another entry lies beneath this route. Index 0 means the page
  // is the first entry, and indexOf gives -1 for a route that is not in the stack; both leave
  // `onBack` undefined.
  const onBack = route && navigator && navigator.entries.indexOf(route) > 0 ? () => route.pop() : undefined;

  return (
    <Box
      data-key="cache-management-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      {state ? (
        <CacheView state={state} onBack={onBack} />
      ) : (
        <CacheAppBar title={CacheTexts.titleAndroid} busy onBack={onBack} />
      )}
    </Box>
  );
}

/**
 * Serves both the page without a state and the loaded view, so the bar stays in place between
 * them. The first passes `busy` and no `onRefresh`; the disabled button keeps the missing handler
 * from mattering.
 */
function CacheAppBar({
  title,
  busy,
  onRefresh,
  onBack,
}: {
  title: string;
  /**
   * True during a load as well as a change, so the button cannot start a refresh while either
   * runs.
   */
  busy: boolean;
  onRefresh?: () => void;
  onBack?: () => void;
}) {
  // The route title follows the visible one, so it changes from "视频缓存" to "播放缓冲" once a desktop
  // status arrives.
  useRouteTitle(title);
  return (
    <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
      <Toolbar sx={{ px: "4px !important" }}>
        <BarBackButton onBack={onBack} icon={<ArrowBackIcon />} />
        <Typography component="h1" variant="titleLarge" sx={{ flex: 1, ml: 0.5 }}>
          {title}
        </Typography>
        <BarAction
          label={CacheTexts.refresh}
          dataKey="refresh-cache-status"
          disabled={busy}
          onClick={onRefresh}
        >
          <RefreshIcon />
        </BarAction>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Chooses between three looks. The first load shows progress alone; a known status shows the
 * usage, capacity and clear cards, with the busy card among them during playback; a failed first
 * load leaves only the explanation. Progress requires a null status, so a later refresh keeps the
 * cards on screen instead of blanking them.
 */
function CacheView({ state, onBack }: { state: CacheManagementPageState; onBack?: () => void }) {
  const { status, loading, mutating } = state;
  const desktop = state.isDesktopBuffer;
  // Returns the promise of the load, so the pull gesture receives something it can wait for; the
  // app bar button discards it.
  const refresh = () => state.loadStatus();
  return (
    <>
      <CacheAppBar
        title={desktop ? CacheTexts.titleDesktop : CacheTexts.titleAndroid}
        busy={loading || mutating}
        onRefresh={() => void refresh()}
        onBack={onBack}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <AdaptivePageFrame maxWidth={900}>
          {loading && status === null ? (
            <PageProgress label="正在读取缓存状态" />
          ) : (
            <PullToRefresh onRefresh={refresh} dataKey="cache-management-list">
              <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
                {status ? (
                  <>
                    <UsageCard state={state} />
                    {status.isPlaybackActive ? <BusyCard /> : null}
                    <CapacityCard state={state} />
                    <ClearCard state={state} />
                  </>
                ) : null}
                <ExplanationCard desktop={desktop} />
              </Box>
            </PullToRefresh>
          )}
        </AdaptivePageFrame>
      </Box>
    </>
  );
}

/**
 * The colour is a function of the theme, so it follows the theme in use. Being a plain object, it
 * can also be spread into another `sx` together with a margin.
 */
const muted = { color: (t: Theme) => t.palette.m3.onSurfaceVariant } as const;

function UsageCard({ state }: { state: CacheManagementPageState }) {
  // The `!` holds because CacheView renders this card only when a status exists; keep that
  // condition if the card is moved.
  const status = state.status!;
  // Formatted once for two places: with 10 MiB used of 536870912 bytes the card reads "10.0 MB /
  // 512.0 MB" and below it "容量上限：512.0 MB".
  const capacity = formatMediaCacheBytes(status.capacityBytes);
  return (
    <Card data-key="cache-usage-card">
      <CardContent>
        <Typography variant="titleSmall" component="p" sx={muted}>
          {state.isDesktopBuffer ? CacheTexts.usageDesktop : CacheTexts.usageAndroid}
        </Typography>
        <Typography
          data-key="cache-usage"
          variant="headlineMedium"
          component="p"
          sx={{ fontWeight: 700, mt: 1 }}
        >
          {`${formatMediaCacheBytes(status.usedBytes)} / ${capacity}`}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ ...muted, mt: 0.5 }}>
          {`${CacheTexts.capacityPrefix}${capacity}`}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Explains why the controls are disabled during playback. CacheView shows it for an active player
 * only; a running change disables the same controls without this card.
 */
function BusyCard() {
  return (
    <Card
      data-key="cache-busy-card"
      sx={{ bgcolor: (t) => t.palette.m3.errorContainer, color: (t) => t.palette.m3.onErrorContainer }}
    >
      <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
        <PlayCircleOutlineIcon />
        <Box>
          <Typography variant="titleMedium" component="p">
            {CacheTexts.busyTitle}
          </Typography>
          <Typography variant="bodyMedium" component="p">
            {CacheTexts.busySubtitle}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The field shows the capacity of the status, not the user's choice. Picking 256.0 MB calls
 * changeCapacity(268435456), the field is disabled while that runs, and the new value appears when
 * the service answers with a status. After a failed change the old value therefore still stands,
 * with nothing to roll back.
 */
function CapacityCard({ state }: { state: CacheManagementPageState }) {
  // Non-null for the same reason as in UsageCard: CacheView checks the status before rendering
  // this card.
  const status = state.status!;
  return (
    <Card data-key="cache-capacity-card">
      <CardContent>
        <TextField
          select
          fullWidth
          label={CacheTexts.capacityLabel}
          value={status.capacityBytes}
          disabled={!state.canChange}
          onChange={(event) => void state.changeCapacity(Number(event.target.value))}
          data-key="cache-capacity-field"
        >
          {MEDIA_CACHE_CAPACITIES.map((capacity) => (
            <MenuItem key={capacity} value={capacity}>
              {formatMediaCacheBytes(capacity)}
            </MenuItem>
          ))}
        </TextField>
      </CardContent>
    </Card>
  );
}

/**
 * The click only starts the question; clearing begins after the user confirms. `mutating` is set
 * at that later point, so the button is not disabled by the open dialog itself.
 */
function ClearCard({ state }: { state: CacheManagementPageState }) {
  return (
    <Card data-key="cache-clear-card">
      <CardContent>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<DeleteOutlineIcon />}
          disabled={!state.canChange}
          onClick={() => void state.confirmClearCache()}
          data-key="clear-cache-button"
        >
          {state.isDesktopBuffer ? CacheTexts.clearDesktop : CacheTexts.clearAndroid}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Takes a plain flag instead of the state because it is also drawn without a status. The flag is
 * then false, so the Android text appears.
 */
function ExplanationCard({ desktop }: { desktop: boolean }) {
  return (
    <Card data-key="cache-explanation-card">
      <CardContent>
        <Typography variant="titleMedium" component="h2" sx={{ mb: 1 }}>
          {CacheTexts.explanationTitle}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={muted}>
          {desktop ? CacheTexts.explanationDesktop : CacheTexts.explanationAndroid}
        </Typography>
      </CardContent>
    </Card>
  );
}
