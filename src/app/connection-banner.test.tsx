/*
 * Checks the notice text as a plain function of state and earlier connection, then the mounted
 * banner as a connection moves through its states. The scripted connection stands in for the
 * bridge client: it changes its state before calling its listeners, because useSyncExternalStore
 * reads the state again when its listener runs.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { BridgeConnectionState } from "../host/desktop/bridge-client";
import { ConnectionBanner, connectionBannerText, LOST_TEXT, RECONNECTING_TEXT } from "./connection-banner";

class ScriptedConnection {
  state: BridgeConnectionState = "connected";
  wasConnected = true;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: BridgeConnectionState) {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

describe("connection banner", () => {
  // Reconnecting gives a text only after an earlier connection: with false in the second column
  // the same state gives null.
  const cases: [BridgeConnectionState, boolean, string | null][] = [
    ["connecting", false, null],
    ["connected", true, null],
    ["reconnecting", true, RECONNECTING_TEXT],
    ["reconnecting", false, null],
    ["lost", true, LOST_TEXT],
    ["closed", true, null],
  ];

  it.each(cases)("%s (was connected: %s) shows %s", (state, wasConnected, text) => {
    expect(connectionBannerText(state, wasConnected)).toBe(text);
  });

  it("appears while the connection is down and goes away when it is back", () => {
    const connection = new ScriptedConnection();
    const { container } = render(<ConnectionBanner connection={connection} />);
    expect(container.innerHTML).toBe("");
    // The listener call schedules a render, and act applies it before the DOM is read.
    act(() => connection.set("reconnecting"));
    expect(screen.getByRole("status").textContent).toBe(RECONNECTING_TEXT);
    act(() => connection.set("lost"));
    expect(screen.getByRole("status").textContent).toBe(LOST_TEXT);
    act(() => connection.set("connected"));
    expect(container.innerHTML).toBe("");
  });
});
