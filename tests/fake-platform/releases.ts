// The project's release feed as the code-hosting service's REST API serves it: the latest-release record of
// the repository, with its tag, page, notes and installer assets. Tests set the record or a failure.

import { type FakePlatform, type FakeResponse, json } from "./server";

export const LATEST_RELEASE_PATH = "/repos/Qadrin/Quorvela/releases/latest";

export interface FakeReleaseAsset {
  name: string;
  browser_download_url: string;
}

export interface FakeRelease {
  tag_name?: string | null;
  name?: string | null;
  html_url?: string;
  body?: string;
  assets?: FakeReleaseAsset[];
}

export class FakeReleaseFeed {
  /** The record served; null answers 404 as a repository without releases does. */
  release: FakeRelease | null = null;
  /** Answered instead of the record (a rate limit, say). */
  failure: FakeResponse | null = null;
}

/** Notes whose summary block holds the given lines as a list. */
export function releaseNotes(highlights: readonly string[]): string {
  return [
    "## 更新说明",
    "<!-- quorvela-update-summary:start -->",
    ...highlights.map((line) => `- ${line}`),
    "<!-- quorvela-update-summary:end -->",
    "完整变更见提交记录。",
  ].join("\n");
}

/** A release of `version` whose page and installers lie on the fake's code-hosting web host. */
export function sampleRelease(
  fake: FakePlatform,
  version: string,
  highlights: readonly string[],
): FakeRelease {
  const downloads = fake.url("codeHostingWeb", `/Qadrin/Quorvela/releases/download/v${version}`);
  return {
    tag_name: `v${version}`,
    name: `Quorvela ${version}`,
    html_url: fake.url("codeHostingWeb", `/Qadrin/Quorvela/releases/tag/v${version}`),
    body: releaseNotes(highlights),
    assets: [
      { name: `Quorvela-${version}.apk`, browser_download_url: `${downloads}/Quorvela-${version}.apk` },
      {
        name: `Quorvela-${version}.msixbundle`,
        browser_download_url: `${downloads}/Quorvela-${version}.msixbundle`,
      },
    ],
  };
}

/** Teaches the fake the latest-release endpoint; returns a function removing the route. */
export function installReleaseRoutes(
  fake: FakePlatform,
  feed: FakeReleaseFeed = new FakeReleaseFeed(),
): () => void {
  return fake.route("codeHostingApi", "GET", LATEST_RELEASE_PATH, () => {
    if (feed.failure) return feed.failure;
    if (!feed.release) return json({ message: "Not Found" }, 404);
    return json(feed.release);
  });
}
