// What a store does with a stored value it cannot read before it starts that value afresh: the damaged text
// goes aside under a backup key (never over an earlier backup), the problem is recorded in the diagnostics
// and the user is told once. Only once the backup is stored may the store write over the damaged value.
// The telling waits until the store's operation has settled and its caller has shown its own result, so a
// page's notice of that result never hides it.

import { BroadcastStream } from "../../base/broadcast-stream";
import type { PreferenceStore } from "../../host/preferences";

/** One damaged value put aside. */
export interface RecoveredValue {
  /** The key whose value could not be read. */
  readonly key: string;
  /** Where its text now is. */
  readonly backupKey: string;
  /** What the user is told. */
  readonly message: string;
}

export interface StoredValueRecoveryOptions {
  /** Records a recovery in the diagnostics; its failure does not stop the recovery. */
  record?: (recovered: RecoveredValue) => Promise<void>;
  /** Runs the telling after the caller's own steps (default: the next task of the event loop). */
  schedule?: (tell: () => void) => void;
}

export const DAMAGED_BACKUP_SUFFIX = "_damaged_backup";

/** The message shown once when the stored `label` is started afresh. */
export function recoveredValueMessage(label: string): string {
  return `${label}数据已损坏，原内容已另存，已重新开始记录。`;
}

export class StoredValueRecovery {
  /** Each recovery, once, after its backup is stored and the operation that made it has settled. */
  readonly recovered = new BroadcastStream<RecoveredValue>();
  private readonly record: (recovered: RecoveredValue) => Promise<void>;
  private readonly schedule: (tell: () => void) => void;
  private untold: RecoveredValue[] = [];

  constructor(options: StoredValueRecoveryOptions = {}) {
    this.record = options.record ?? (async () => {});
    this.schedule = options.schedule ?? ((tell) => void setTimeout(tell, 0));
  }

  /** `operation`, after which the recoveries it made are told. */
  afterOperation<T>(operation: Promise<T>): Promise<T> {
    const tell = () => {
      if (this.untold.length === 0) return;
      this.schedule(() => {
        const told = this.untold;
        this.untold = [];
        for (const recovered of told) this.recovered.add(recovered);
      });
    };
    operation.then(tell, tell);
    return operation;
  }

  /**
   * Stores the damaged value of `key` under a free backup key; true once it is stored (the store may then
   * write over `key`), false when it could not be kept. Never throws.
   */
  async keepAside(store: PreferenceStore, key: string, label: string): Promise<boolean> {
    let backupKey: string;
    try {
      const text = damagedText(store, key);
      if (text === null) return true;
      backupKey = freeBackupKey(store, key, text);
      if (store.getString(backupKey) !== text && (await store.setString(backupKey, text)) !== true)
        return false;
    } catch {
      return false;
    }
    const recovered: RecoveredValue = { key, backupKey, message: recoveredValueMessage(label) };
    await this.record(recovered).catch(() => {});
    this.untold.push(recovered);
    return true;
  }
}

/** The stored value of `key` as text (a value of another type as its JSON), or null when there is none. */
function damagedText(store: PreferenceStore, key: string): string | null {
  if (!store.containsKey(key)) return null;
  const text = store.getString(key);
  if (text !== null) return text;
  return JSON.stringify(store.get(key));
}

/** The first backup key of `key` that is free or already holds `text`. */
function freeBackupKey(store: PreferenceStore, key: string, text: string): string {
  const base = key + DAMAGED_BACKUP_SUFFIX;
  for (let index = 1; ; index += 1) {
    const candidate = index === 1 ? base : `${base}_${index}`;
    if (!store.containsKey(candidate) || store.getString(candidate) === text) return candidate;
  }
}
