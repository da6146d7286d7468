// The project's links on the About page: settings of the build. The community group is left out until the
// build names one.

import { platformHosts } from "../../protocol/platform-hosts";
import { projectUri } from "./update/app-update-result";

export interface AboutLink {
  kind: "project" | "owner" | "community";
  title: string;
  subtitle: string;
  address: string;
  failureMessage: string;
  dataKey: string;
}

const OWNER_HANDLE = "Qadrin";

/** The invitation link and number of the project's QQ group; none is configured in this build. */
export const COMMUNITY_GROUP: { address: string; number: string } | null = null;

export function aboutLinks(community = COMMUNITY_GROUP): AboutLink[] {
  const project = projectUri();
  const links: AboutLink[] = [
    {
      kind: "project",
      title: "项目地址",
      subtitle: project.replace(/^https:\/\//, ""),
      address: project,
      failureMessage: "无法打开外部链接。",
      dataKey: "open-project-repository",
    },
    {
      kind: "owner",
      title: "项目负责人",
      subtitle: `@${OWNER_HANDLE}`,
      address: `https://${platformHosts().codeHostingWeb}/${OWNER_HANDLE}`,
      failureMessage: "无法打开外部链接。",
      dataKey: "open-project-owner",
    },
  ];
  if (community) {
    links.push({
      kind: "community",
      title: "项目QQ群",
      subtitle: `澄岚影读交流群 · ${community.number}`,
      address: community.address,
      failureMessage: "无法唤起 QQ，请确认已安装 QQ 后重试。",
      dataKey: "open-project-qq-group",
    });
  }
  return links;
}
