// The one holder of the session cookie header, with a back end per platform kind. The header is a
// secret: no back end logs it, and none keeps it in a clear-text file.

import { MethodChannel } from "../../host/method-channel";
import { type SecureStore, SecureStoreUnavailableError } from "../../host/system";
import { AuthChannelMethods, HostChannelNames } from "../../protocol/channels";

export const BILIBILI_AUTH_CHANNEL = HostChannelNames.auth;
export const BILIBILI_COOKIE_SECURE_KEY = "quorvela_bilibili_cookie";
export const COOKIE_STORE_UNSUPPORTED_MESSAGE = "当前平台暂不支持安全保存 B 站登录会话。";

/** An operation this platform cannot perform; the message is for the user. */
export class UnsupportedOperationError extends Error {
  override name = "UnsupportedOperationError";
}

/** Holds the session cookie header. Failures reach the caller; the store interprets nothing. */
export interface BilibiliCookieStore {
  /** Forgets the session. */
  clearBilibiliCookies(): Promise<void>;
  /** Makes the given header the session. */
  replaceCookies(header: string): Promise<void>;
  /** The stored header, trimmed; "" when there is none. */
  readCookies(): Promise<string>;
}

/** The Android host's web-view cookie jar over "com.quorvela.app/auth". */
export class PlatformBilibiliCookieStore implements BilibiliCookieStore {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(BILIBILI_AUTH_CHANNEL)) {
    this.channel = channel;
  }

  async readCookies(): Promise<string> {
    const reply = await this.channel.invokeMethod(AuthChannelMethods.readCookies);
    return typeof reply === "string" ? reply.trim() : "";
  }

  async replaceCookies(header: string): Promise<void> {
    await this.channel.invokeMethod(AuthChannelMethods.replaceCookies, { cookie: header });
  }

  async clearBilibiliCookies(): Promise<void> {
    await this.channel.invokeMethod(AuthChannelMethods.clearBilibiliCookies);
  }
}

/** The desktop's OS credential store. Without one nothing is saved, and reads find no session. */
export class WindowsSecureBilibiliCookieStore implements BilibiliCookieStore {
  constructor(private readonly secureStore: SecureStore) {}

  async readCookies(): Promise<string> {
    try {
      const value = await this.secureStore.read(BILIBILI_COOKIE_SECURE_KEY);
      return (value ?? "").trim();
    } catch (error) {
      // Without a credential store nothing was ever saved: signed out.
      if (error instanceof SecureStoreUnavailableError) return "";
      throw error;
    }
  }

  async replaceCookies(header: string): Promise<void> {
    try {
      await this.secureStore.write(BILIBILI_COOKIE_SECURE_KEY, header.trim());
    } catch (error) {
      if (error instanceof SecureStoreUnavailableError) {
        throw new UnsupportedOperationError(COOKIE_STORE_UNSUPPORTED_MESSAGE);
      }
      throw error;
    }
  }

  async clearBilibiliCookies(): Promise<void> {
    try {
      await this.secureStore.delete(BILIBILI_COOKIE_SECURE_KEY);
    } catch (error) {
      if (error instanceof SecureStoreUnavailableError) return;
      throw error;
    }
  }
}

/** For a platform without a session store: always signed out, saving refused. */
export class UnavailableBilibiliCookieStore implements BilibiliCookieStore {
  async readCookies(): Promise<string> {
    return "";
  }

  async replaceCookies(_header: string): Promise<void> {
    throw new UnsupportedOperationError(COOKIE_STORE_UNSUPPORTED_MESSAGE);
  }

  async clearBilibiliCookies(): Promise<void> {}
}

/** The shared Android store: all its state lives in the host. */
export const platformBilibiliCookieStore: BilibiliCookieStore = new PlatformBilibiliCookieStore();

/** The shared unavailable store. */
export const unavailableBilibiliCookieStore: BilibiliCookieStore = new UnavailableBilibiliCookieStore();
