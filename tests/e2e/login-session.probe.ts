// A stand-in page for the login end-to-end test: it starts the page's desktop host side and drives the
// login services in Chromium until the login pages exist. Bundled by the test, served in place of "/".

import { startHost } from "../../src/host/bootstrap";
import { hostServices } from "../../src/host/host-services";
import { PlatformRequests } from "../../src/site/request/platform-requests";
import { BilibiliAuthService, BilibiliHttpAuthApi } from "../../src/site/session/bilibili-auth-service";
import {
  BilibiliQrLoginService,
  createOfficialQrRequest,
} from "../../src/site/session/bilibili-qr-login-service";
import type { BilibiliSessionState } from "../../src/site/session/bilibili-session";
import { createDefaultBilibiliCookieStore } from "../../src/site/session/default-bilibili-cookie-store";

export interface ProbeSession {
  status: string;
  message: string | null;
  account: { mid: number; name: string; faceUrl: string } | null;
}

/**
 * Failures travel as data: ok tells the cases apart, and the error's name and message survive as
 * strings for the test to check.
 */
export type ProbeOutcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

export interface LoginProbe {
  generate(): Promise<ProbeOutcome<{ url: string; qrcodeKey: string }>>;
  poll(key: string): Promise<ProbeOutcome<{ status: string; message: string; cookieHeader: string }>>;
  loginWithCookie(header: string): Promise<ProbeOutcome<ProbeSession["account"]>>;
  loadCurrentSession(): Promise<ProbeSession>;
  logout(): Promise<ProbeOutcome<null>>;
}

/**
 * The await inside try matters: returning the bare promise would let a rejection escape the catch.
 */
async function outcome<T>(work: () => Promise<T>): Promise<ProbeOutcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error as Error;
    return { ok: false, name: e.name, message: e.message };
  }
}

/**
 * Copies named fields into a plain object, which can leave the page where a class instance might
 * not. A missing account becomes null.
 */
function plain(state: BilibiliSessionState): ProbeSession {
  const a = state.account;
  return {
    status: state.status,
    message: state.message,
    account: a ? { mid: a.mid, name: a.name, faceUrl: a.faceUrl } : null,
  };
}

async function main(): Promise<void> {
  const started = await startHost();
  // The host is started before hostServices() is used. One cookie store goes to both the requests
  // and the auth service, and one PlatformRequests serves both login paths, so they work on the
  // same cookies.
  const cookieStore = createDefaultBilibiliCookieStore(hostServices().secureStore);
  const requests = new PlatformRequests({ httpClient: hostServices().httpClient, cookieStore });
  const auth = new BilibiliAuthService({ cookieStore, authApi: new BilibiliHttpAuthApi({ requests }) });
  const qr = new BilibiliQrLoginService({ request: createOfficialQrRequest({ requests }) });
  const probe: LoginProbe = {
    generate: () => outcome(async () => ({ ...(await qr.generate()) })),
    // The cookie header is handed back to the caller; to log in with it, the caller passes it to
    // loginWithCookie.
    poll: (key) =>
      outcome(async () => {
        const r = await qr.poll(key);
        return { status: r.status, message: r.message, cookieHeader: r.cookieHeader };
      }),
    loginWithCookie: (header) =>
      outcome(async () => {
        const a = await auth.loginWithCookie(header);
        return { mid: a.mid, name: a.name, faceUrl: a.faceUrl };
      }),
    // Not wrapped in outcome: a failure here rejects the call itself.
    loadCurrentSession: async () => plain(await auth.loadCurrentSession()),
    logout: () =>
      outcome(async () => {
        await auth.logout();
        return null;
      }),
  };
  // Set before markReady(), so whoever waits for readiness finds the probe in place.
  (window as unknown as { __loginProbe: LoginProbe }).__loginProbe = probe;
  started.markReady();
}

void main();
