// A small notice while the page has lost its desktop host; nothing at all while connected.

import { useSyncExternalStore } from "react";
import type { BridgeConnectionState } from "../host/desktop/bridge-client";

export interface ConnectionSource {
  readonly state: BridgeConnectionState;
  readonly wasConnected: boolean;
  subscribe(listener: () => void): () => void;
}

export const RECONNECTING_TEXT = "与桌面主程序的连接已断开，正在重新连接…";
export const LOST_TEXT = "无法连接桌面主程序，请重新启动 Quorvela。";

/** The notice for a connection state, or null when there is nothing to say. */
export function connectionBannerText(state: BridgeConnectionState, wasConnected: boolean): string | null {
  if (state === "lost") return LOST_TEXT;
  if (state === "reconnecting" && wasConnected) return RECONNECTING_TEXT;
  return null;
}

const bannerStyle = {
  position: "fixed",
  top: "calc(env(safe-area-inset-top, 0px) + 8px)",
  left: 0,
  right: 0,
  marginInline: "auto",
  width: "fit-content",
  zIndex: 2000,
  boxSizing: "border-box",
  maxWidth: "min(560px, calc(100vw - 32px))",
  padding: "14px 16px",
  borderRadius: 4,
  background: "var(--quorvela-banner-bg, #2f3036)",
  color: "var(--quorvela-banner-fg, #f1f0f7)",
  boxShadow: "0 2px 6px 2px rgba(0,0,0,0.15), 0 1px 2px rgba(0,0,0,0.3)",
  fontFamily: "inherit",
  fontSize: 14,
  lineHeight: "20px",
  fontWeight: 400,
  letterSpacing: "0.25px",
  // A notice only: clicks go through to the app below.
  pointerEvents: "none",
} as const;

export function ConnectionBanner({ connection }: { connection: ConnectionSource }) {
  const state = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  const text = connectionBannerText(state, connection.wasConnected);
  if (text === null) return null;
  return (
    <div role="status" aria-live="polite" data-testid="connection-banner" style={bannerStyle}>
      {text}
    </div>
  );
}
