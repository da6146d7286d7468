// Reads the clipboard when the app comes to the front and hands each new text to a callback once.

import type { WindowsClipboardLinkPreferencesService } from "./windows-clipboard-link-preferences-service";

export type ClipboardTextCallback = (text: string) => unknown;

export interface ClipboardLinkMonitorOptions {
  preferences: WindowsClipboardLinkPreferencesService;
  readClipboard: () => Promise<string | null>;
}

export class WindowsClipboardLinkMonitor {
  private readonly preferences: WindowsClipboardLinkPreferencesService;
  private readonly readClipboard: () => Promise<string | null>;
  private callback: ClipboardTextCallback | null = null;
  private foreground = true;
  private checking = false;
  private generation = 0;
  private lastDelivered: string | null = null;

  constructor(options: ClipboardLinkMonitorOptions) {
    this.preferences = options.preferences;
    this.readClipboard = options.readClipboard;
  }

  start(callback: ClipboardTextCallback): void {
    this.callback = callback;
    void this.checkClipboard();
  }

  setForeground(value: boolean): void {
    if (value !== this.foreground) this.generation += 1;
    this.foreground = value;
    if (value) void this.checkClipboard();
  }

  dispose(): void {
    this.callback = null;
  }

  /** Resolves when the running check (if any) has ended; for callers that must wait for it. */
  async checkClipboard(): Promise<void> {
    if (!this.foreground || this.checking || !this.callback) return;
    const generation = this.generation;
    this.checking = true;
    try {
      if ((await this.preferences.loadEnabled()) !== true) return;
      if (!this.foreground || generation !== this.generation) return;
      const text = ((await this.readClipboard()) ?? "").trim();
      if (!this.foreground || generation !== this.generation || !text) return;
      if (text === this.lastDelivered) return;
      this.lastDelivered = text;
      try {
        await this.callback?.(text);
      } catch {
        // The callback's own failure only ends the check.
      }
    } catch {
      // A failed read ends the check.
    } finally {
      this.checking = false;
    }
  }
}
