// Keeps one card arrangement per board scope in the preference store, as the JSON text
// {"version": 1, "order": [...], "hidden": [...]} under "dashboard.layout." + scope.
//
// Writes of one service run one after another. After a failed write the store's cached copy may hold
// the refused text, so the text stored before it is kept here and read instead until a write succeeds;
// the store is also asked to reload from the device.

import { getPreferences } from "../../../host/host-services";
import type { PreferenceStore } from "../../../host/preferences";
import { type DashboardCardDefinition, DashboardLayout } from "./dashboard-layout";

export const DASHBOARD_LAYOUT_KEY_PREFIX = "dashboard.layout.";
export const DASHBOARD_LAYOUT_SAVE_FAILED = "无法保存卡片布局";

/** A write the preference store did not commit. */
export class DashboardLayoutSaveError extends Error {
  override name = "StateError";
}

export interface DashboardLayoutServiceOptions {
  /** Default: the app's preference store. */
  preferences?: () => Promise<PreferenceStore>;
}

/** The stored text of a layout, members in their fixed order. */
export function encodeDashboardLayout(layout: DashboardLayout): string {
  return JSON.stringify({ version: 1, order: [...layout.order], hidden: [...layout.hidden] });
}

/** The stored text read leniently: anything unreadable gives the empty layout. */
export function decodeDashboardLayout(text: string | null): DashboardLayout {
  if (text === null) return DashboardLayout.empty;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return DashboardLayout.empty;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return DashboardLayout.empty;
  const record = decoded as Record<string, unknown>;
  return new DashboardLayout(stringsOf(record.order), stringsOf(record.hidden));
}

function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export class DashboardLayoutService {
  private readonly preferences: () => Promise<PreferenceStore>;
  private writeChain: Promise<void> = Promise.resolve();
  /** Per scope, after a failed write: the text stored before it (null for none). */
  private readonly overrides = new Map<string, string | null>();

  constructor(options: DashboardLayoutServiceOptions = {}) {
    this.preferences = options.preferences ?? getPreferences;
  }

  storageKey(scope: string): string {
    return DASHBOARD_LAYOUT_KEY_PREFIX + scope;
  }

  /**
   * The stored layout reconciled with the cards, after this service's pending writes. Fails only when
   * the preference store cannot be obtained.
   */
  async load(scope: string, definitions: readonly DashboardCardDefinition[]): Promise<DashboardLayout> {
    await this.writeChain;
    const store = await this.preferences();
    let layout = DashboardLayout.empty;
    try {
      const text = this.overrides.has(scope)
        ? (this.overrides.get(scope) ?? null)
        : store.getString(this.storageKey(scope));
      layout = decodeDashboardLayout(text);
    } catch {
      // A store that cannot answer reads as nothing stored.
    }
    return layout.reconcile(definitions);
  }

  /** Writes the layout after the writes requested before; fails when the store did not commit it. */
  save(scope: string, layout: DashboardLayout): Promise<void> {
    const step = this.writeChain.then(() => this.write(scope, layout));
    this.writeChain = step.catch(() => {});
    return step;
  }

  private async write(scope: string, layout: DashboardLayout): Promise<void> {
    const key = this.storageKey(scope);
    let store: PreferenceStore | null = null;
    let previous: string | null = null;
    try {
      store = await this.preferences();
      previous = this.overrides.has(scope) ? (this.overrides.get(scope) ?? null) : store.getString(key);
      const saved = await store.setString(key, encodeDashboardLayout(layout));
      if (!saved) throw new DashboardLayoutSaveError(DASHBOARD_LAYOUT_SAVE_FAILED);
      this.overrides.delete(scope);
    } catch (error) {
      // Without a store nothing was read, so there is no earlier text to keep in force.
      if (store) {
        this.overrides.set(scope, previous);
        await store.reload().catch(() => {});
      }
      throw error;
    }
  }
}
