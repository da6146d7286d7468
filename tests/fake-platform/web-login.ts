// The platform's mobile login page, for tests: a form whose post with the right SMS code sets the session
// cookies and leads to a done page. The page itself stands in for the person: after it has loaded it tries
// the navigations a test names (each one should be refused, so the page reports after each that it is
// still there), then fills in the form and posts it.

import type { FakeLoginState } from "./login";
import { type FakePlatform, redirect, withCookies } from "./server";

export const WEB_LOGIN_PATH = "/h5-app/passport/login";
export const WEB_LOGIN_DONE_PATH = "/h5-app/passport/login/done";
/** The page's report after each attempted navigation: "?step=<n>". */
export const WEB_LOGIN_STAY_PATH = "/h5-app/passport/still-here";
export const WEB_LOGIN_CODE = "246810";
/** Answered with a file to save ("Content-Disposition: attachment"). */
export const WEB_LOGIN_ATTACHMENT_PATH = "/h5-app/passport/attachment";
/** A page that starts a download of its own, embedded by the login page from another host. */
export const WEB_LOGIN_FRAME_PATH = "/h5-app/passport/frame";
/** The name of every file the login page tries to have saved. */
export const WEB_LOGIN_FILE_PREFIX = "quorvela-login-file";

export interface FakeWebLoginScript {
  /** Addresses the page tries to open, one after the other, before it posts the form. */
  navigations: string[];
  /** The SMS code the page types in. */
  code: string;
  /** Whether the page posts the form at all. */
  submit: boolean;
  /**
   * The address of this page on another host: when set, the page first tries to have files saved (a
   * script's download, an attachment answer, a frame from that host starting one) and reports "downloads".
   */
  otherHostOrigin?: string;
}

function page(title: string, body: string, script = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width"></head><body>${body}${script ? `<script>${script}</script>` : ""}</body></html>`;
}

function html(text: string) {
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: text };
}

/** Serves the login page; returns a function removing the routes. */
export function installWebLoginRoutes(
  fake: FakePlatform,
  login: FakeLoginState,
  script: FakeWebLoginScript,
): () => void {
  const removers = [
    fake.route("login", "GET", WEB_LOGIN_PATH, () => {
      const steps = JSON.stringify(script.navigations);
      const driver = `
const steps = ${steps};
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
const otherHost = ${JSON.stringify(script.otherHostOrigin ?? "")};
addEventListener("load", async () => {
  if (otherHost) {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob(["script"], { type: "application/octet-stream" }));
    link.download = ${JSON.stringify(`${WEB_LOGIN_FILE_PREFIX}-script.bin`)};
    document.body.append(link);
    link.click();
    const frame = document.createElement("iframe");
    frame.src = otherHost + ${JSON.stringify(WEB_LOGIN_FRAME_PATH)};
    document.body.append(frame);
    await wait(800);
    location.href = ${JSON.stringify(`${WEB_LOGIN_ATTACHMENT_PATH}?from=page`)};
    await wait(1200);
    await fetch(${JSON.stringify(WEB_LOGIN_STAY_PATH)} + "?step=downloads");
  }
  for (let i = 0; i < steps.length; i++) {
    await wait(400);
    location.href = steps[i];
    await wait(1200);
    await fetch(${JSON.stringify(WEB_LOGIN_STAY_PATH)} + "?step=" + (i + 1));
  }
  document.querySelector("[name=tel]").value = "13800000000";
  document.querySelector("[name=code]").value = ${JSON.stringify(script.code)};
  if (${script.submit}) document.forms[0].submit();
});`;
      return html(
        page(
          "登录",
          `<h1>手机号登录</h1><form method="post" action="${WEB_LOGIN_PATH}">
<input name="tel" inputmode="tel"><input name="code" inputmode="numeric"><button>登录</button></form>`,
          driver,
        ),
      );
    }),
    fake.route("login", "GET", WEB_LOGIN_STAY_PATH, () => ({ status: 204, body: "" })),
    fake.route("login", "GET", WEB_LOGIN_ATTACHMENT_PATH, (request) => ({
      status: 200,
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": `attachment; filename="${WEB_LOGIN_FILE_PREFIX}-${request.query.get("from") ?? "x"}.bin"`,
      },
      body: "file",
    })),
    fake.route("login", "GET", WEB_LOGIN_FRAME_PATH, () =>
      html(
        page(
          "frame",
          `<a id="save" href="${WEB_LOGIN_ATTACHMENT_PATH}?from=frame" download>save</a>`,
          `document.getElementById("save").click();`,
        ),
      ),
    ),
    fake.route("login", "POST", WEB_LOGIN_PATH, (request) => {
      const form = request.form();
      if (form.get("code") !== WEB_LOGIN_CODE) return html(page("登录", "<p>验证码错误</p>"));
      const session = login.addSession();
      return withCookies(redirect(WEB_LOGIN_DONE_PATH, 303), [
        `SESSDATA=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`,
        "bili_jct=0123456789abcdef; Path=/; Secure; SameSite=Lax",
      ]);
    }),
    fake.route("login", "GET", WEB_LOGIN_DONE_PATH, () => html(page("登录成功", "<p>登录成功</p>"))),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
