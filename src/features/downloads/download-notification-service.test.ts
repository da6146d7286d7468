/*
 * Checks how a list of download tasks is condensed into one notification summary, and how that
 * summary and the host's pause request cross the method channel. The summary cases call summarize
 * directly and compare title, status text and progress. Cases about the end of a download feed the
 * same service twice, first with an active task and then with the list that follows. A fake
 * transport stands in for the host, so the channel case can inspect sent calls and send one from
 * the host's side.
 */
import { describe, expect, it } from "vitest";
import { MethodChannel } from "../../host/method-channel";
import { FakeChannelTransport } from "../../host/testing/fake-channel";
import { DownloadChannelMethods, DownloadHostCalls, HostChannelNames } from "../../protocol/channels";
import { VideoPart, VideoPreview } from "../../site/video/video-preview";
import { DownloadNotificationService } from "./download-notification-service";
import {
  DownloadTaskStatus,
  type DownloadTaskStatusMember,
  OfflineDownloadTask,
} from "./offline-download-task";

/**
 * Builds a task whose preview and part share one cid; the cid also appears in the title, so the
 * cases can expect "视频 1". The extra fields are spread last and therefore override the defaults.
 */
function task(
  cid: number,
  status: DownloadTaskStatusMember,
  fields: Partial<ConstructorParameters<typeof OfflineDownloadTask>[0]> = {},
) {
  const part = new VideoPart({ pageNumber: 1, cid, title: "引言", durationMs: 1 });
  return new OfflineDownloadTask({
    preview: new VideoPreview({
      bvid: "BV1xx411c7mD",
      cid,
      title: `视频 ${cid}`,
      ownerName: "u",
      coverUrl: "",
      durationMs: 1,
      parts: [part],
    }),
    part,
    quality: 80,
    createdAt: 0,
    status,
    ...fields,
  });
}

const { queued, downloading, paused, failed, completed } = DownloadTaskStatus;

describe("the notification summary", () => {
  // Rows hold a name, the tasks and the expected summary. One byte of 200 is 0.5 percent and is
  // expected as 1; 2,097,152 bytes per second is 2 × 1024 × 1024, shown as "2.0 MB/s". Progress -1
  // is expected where no percentage can be given.
  it.each([
    ["an empty list", [], { active: false, title: "离线缓存", status: "任务已移除", progress: -1 }],
    [
      "a download at 2 MB/s with three waiting",
      [
        task(1, downloading, { bytesPerSecond: 2_097_152, receivedBytes: 1, totalBytes: 200 }),
        task(2, queued),
        task(3, queued),
        task(4, queued),
      ],
      { active: true, title: "视频 1", status: "正在下载 · 2.0 MB/s · 等待 3 项", progress: 1 },
    ],
    [
      "a download of unknown size",
      [task(1, downloading, { receivedBytes: 5 })],
      { active: true, title: "视频 1", status: "正在下载 · 0.0 KB/s · 等待 0 项", progress: -1 },
    ],
    [
      "only waiting tasks",
      [task(1, queued), task(2, queued)],
      { active: true, title: "视频 1", status: "等待下载 · 共 2 项", progress: -1 },
    ],
  ])("for %s", (_, tasks, summary) => {
    expect(
      new DownloadNotificationService(new MethodChannel("x", new FakeChannelTransport())).summarize(tasks),
    ).toEqual(summary);
  });

  it.each([
    ["completed, nothing paused", [task(1, completed)], "下载完成"],
    [
      "completed with two paused",
      [task(1, completed), task(2, paused), task(3, paused)],
      "下载完成 · 另有 2 项已暂停",
    ],
    ["failed", [task(1, failed)], "下载失败，可在队列重试"],
    ["paused", [task(1, paused), task(2, paused)], "已暂停 2 项"],
    ["removed", [], "任务已移除"],
    ["removed with one paused", [task(2, paused)], "已暂停 1 项"],
  ])("after the last active task %s", (_, after, status) => {
    const service = new DownloadNotificationService(new MethodChannel("x", new FakeChannelTransport()));
    // Puts the service into the active state first. It must be the same instance as in the next
    // line, or the case would no longer cover the change from active to ended.
    service.summarize([task(1, downloading)]);
    // A partial match: progress is not checked in these cases.
    expect(service.summarize(after)).toMatchObject({ active: false, title: "离线缓存", status });
  });

  it("rounds progress halves away from zero", () => {
    const service = new DownloadNotificationService(new MethodChannel("x", new FakeChannelTransport()));
    // 5 of 200 bytes is 2.5 percent; rounding halves to even would give 2.
    expect(service.summarize([task(1, downloading, { receivedBytes: 5, totalBytes: 200 })]).progress).toBe(3);
  });
});

describe("the channel", () => {
  it("sends update and answers the host's pauseAll", async () => {
    const transport = new FakeChannelTransport().reply(
      HostChannelNames.downloads,
      DownloadChannelMethods.update,
      null,
    );
    const service = new DownloadNotificationService(new MethodChannel(HostChannelNames.downloads, transport));
    let paused = 0;
    service.onPauseAll = async () => {
      paused += 1;
    };
    await service.publish([]);
    // Comparing the whole list also proves that publish sent exactly one call.
    expect(transport.callsOf(HostChannelNames.downloads).map((call) => [call.method, call.args])).toEqual([
      [
        DownloadChannelMethods.update,
        { active: false, title: "离线缓存", status: "任务已移除", progress: -1 },
      ],
    ]);
    expect(await transport.sendFromHost(HostChannelNames.downloads, DownloadHostCalls.pauseAll)).toBeNull();
    // Both host calls are answered with null, so the answer cannot tell them apart. The counter
    // below does: it stays at 1, which shows that the unknown method did not reach the handler.
    expect(await transport.sendFromHost(HostChannelNames.downloads, "somethingElse")).toBeNull();
    expect(paused).toBe(1);
  });
});
