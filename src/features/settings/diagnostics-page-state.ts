// State of the diagnostics page: the last report, and the load, copy and clear in flight.

import { ChangeNotifier } from "../../base/change-notifier";
import type { ProblemDiagnosticsSnapshot } from "../diagnostics/problem-diagnostics";
import type { ProblemDiagnosticsService } from "../diagnostics/problem-diagnostics-service";

/**
 * Runs the load, copy and clear jobs behind the diagnostics page and turns their outcomes into
 * short notices. The service, the clipboard and the notice display come in through the options, so
 * the class itself touches no UI. start() triggers the first load; after that a job raises its
 * flag, awaits the service and lowers the flag whether the work succeeded or failed. Listeners
 * hear of these steps through notifyChange, and busy joins the three flags so that one running job
 * disables the buttons of the others.
 */
export const DiagnosticsMessages = {
  loadFailed: "暂时无法读取诊断信息，请稍后重试。",
  copied: "诊断信息已复制，可直接粘贴发送给开发者。",
  copyFailed: "复制失败，请稍后重试。",
  cleared: "诊断记录已清空。",
  clearFailed: "清空失败，请稍后重试。",
} as const;

export interface DiagnosticsPageStateOptions {
  service: Pick<ProblemDiagnosticsService, "loadSnapshot" | "buildCopyText" | "clearRecentErrors">;
  /** Puts plain text on the system clipboard. */
  copyText: (text: string) => Promise<void>;
  /** Shows a message that replaces the one shown. */
  showMessage: (text: string) => void;
}

export class DiagnosticsPageState extends ChangeNotifier {
  private readonly options: DiagnosticsPageStateOptions;

  report: ProblemDiagnosticsSnapshot | null = null;
  /**
   * True from construction, so the page can show its progress view before start() has run.
   */
  loading = true;
  copying = false;
  clearing = false;

  constructor(options: DiagnosticsPageStateOptions) {
    super();
    this.options = options;
  }

  /** Whether the buttons that start work are disabled. */
  get busy(): boolean {
    return this.loading || this.copying || this.clearing;
  }

  start(): void {
    void this.loadSnapshot();
  }

  private message(text: string): void {
    if (!this.disposed) this.options.showMessage(text);
  }

  /** Reloads the report; a failure keeps the one shown. */
  async loadSnapshot(): Promise<void> {
    this.notifyChange(() => {
      this.loading = true;
    });
    try {
      const report = await this.options.service.loadSnapshot({ refreshWebViewInfo: true });
      this.notifyChange(() => {
        this.report = report;
        this.loading = false;
      });
    } catch {
      this.notifyChange(() => {
        this.loading = false;
      });
      this.message(DiagnosticsMessages.loadFailed);
    }
  }

  async copyDiagnostics(): Promise<void> {
    // The two flags keep a copy and a clear from overlapping, even if a call arrives before the
    // buttons are redrawn as disabled.
    if (this.copying || this.clearing) return;
    this.notifyChange(() => {
      this.copying = true;
    });
    try {
      const text = await this.options.service.buildCopyText();
      await this.options.copyText(text);
      this.message(DiagnosticsMessages.copied);
    } catch {
      this.message(DiagnosticsMessages.copyFailed);
    } finally {
      this.notifyChange(() => {
        this.copying = false;
      });
    }
  }

  async clearDiagnostics(): Promise<void> {
    if (this.clearing || this.copying) return;
    this.notifyChange(() => {
      this.clearing = true;
    });
    try {
      // A refused removal keeps the entries, and the report shown still holds them.
      if (!(await this.options.service.clearRecentErrors())) throw new Error("entries kept");
      await this.loadSnapshot();
      this.message(DiagnosticsMessages.cleared);
    } catch {
      this.message(DiagnosticsMessages.clearFailed);
    } finally {
      this.notifyChange(() => {
        this.clearing = false;
      });
    }
  }
}
