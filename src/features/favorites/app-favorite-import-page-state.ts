// State of the import page: the account's platform folders, the in-app folders as targets, and one import
// at a time with its live count and its stop.

import { ChangeNotifier } from "../../base/change-notifier";
import type { FavoriteFolder } from "../../site/account/account-data-records";
import type { BilibiliAccountDataService } from "../../site/account/bilibili-account-data-service";
import type {
  AppFavoriteImportService,
  ImportAccountData,
  ImportFavoritesStore,
} from "./app-favorite-import-service";
import type { AppFavoriteFolder } from "./app-favorite-records";
import type { AppFavoritesService } from "./app-favorites-service";

export const IMPORT_READ_FAILED = "无法读取收藏夹，请重试。";
export const IMPORT_NOTICE_MS = 2000;
export const NEW_FOLDER_NAME_MAX = 20;

export type ImportPageAccountData = ImportAccountData &
  Pick<BilibiliAccountDataService, "loadFavoriteFolders">;
export type ImportPageStore = ImportFavoritesStore & Pick<AppFavoritesService, "loadFolders">;

export interface AppFavoriteImportPageStateOptions {
  accountData: ImportPageAccountData;
  store: ImportPageStore;
  /** Copies a platform folder into an in-app folder. */
  importer: Pick<AppFavoriteImportService, "importFolder">;
  /** Hides the current notice and shows the text for the given time. */
  showMessage: (text: string, durationMs: number) => void;
}

export class AppFavoriteImportPageState extends ChangeNotifier {
  private readonly options: AppFavoriteImportPageStateOptions;

  sourceFolders: readonly FavoriteFolder[] = [];
  localFolders: AppFavoriteFolder[] = [];
  selectedSource: FavoriteFolder | null = null;
  /** "" means a new folder. */
  targetFolderId = "";
  newFolderName = "";
  loading = true;
  importing = false;
  stopRequested = false;
  importedCount = 0;
  message: string | null = null;

  constructor(options: AppFavoriteImportPageStateOptions) {
    super();
    this.options = options;
  }

  start(): void {
    void this.load();
  }

  /** A running import ends at its next check. */
  override dispose(): void {
    this.stopRequested = true;
    super.dispose();
  }

  /** No import runs and a source is chosen. */
  get editable(): boolean {
    return !this.importing && this.selectedSource !== null;
  }

  get canStart(): boolean {
    return this.editable && (this.targetFolderId !== "" || this.newFolderName.trim() !== "");
  }

  async load(): Promise<void> {
    this.notifyChange(() => {
      this.loading = true;
      this.message = null;
    });
    try {
      const page = await this.options.accountData.loadFavoriteFolders();
      const local = await this.options.store.loadFolders();
      this.notifyChange(() => {
        this.sourceFolders = page.items;
        this.localFolders = [...local];
        this.loading = false;
        this.message = page.status === "success" ? null : page.message;
        // A target that is gone falls back to a new folder.
        if (!this.localFolders.some((folder) => folder.id === this.targetFolderId)) this.targetFolderId = "";
      });
    } catch {
      this.notifyChange(() => {
        this.loading = false;
        this.message = IMPORT_READ_FAILED;
      });
    }
  }

  selectSource(folder: FavoriteFolder): void {
    if (!folder.isAvailable || this.importing) return;
    this.notifyChange(() => {
      this.selectedSource = folder;
      this.newFolderName = folder.title;
      this.message = null;
    });
  }

  setTarget(folderId: string | null): void {
    if (!this.editable) return;
    this.notifyChange(() => {
      this.targetFolderId = folderId ?? "";
    });
  }

  /** The field's text; the field holds typing to 20 characters, a title put in by choosing a source is kept whole. */
  setNewFolderName(text: string): void {
    if (!this.editable) return;
    this.notifyChange(() => {
      this.newFolderName = text;
    });
  }

  stop(): void {
    if (!this.importing) return;
    this.notifyChange(() => {
      this.stopRequested = true;
    });
  }

  /** Back while an import runs stops it instead of leaving; true when the page may close. */
  handleBack(): boolean {
    if (!this.importing) return true;
    this.stop();
    return false;
  }

  async startImport(): Promise<void> {
    const source = this.selectedSource;
    if (this.importing || source === null) return;
    const name = this.newFolderName.trim();
    if (this.targetFolderId === "" && name === "") return;
    this.notifyChange(() => {
      this.importing = true;
      this.stopRequested = false;
      this.importedCount = 0;
      this.message = null;
    });
    const target =
      this.targetFolderId === ""
        ? null
        : (this.localFolders.find((folder) => folder.id === this.targetFolderId) ?? null);
    const result = await this.options.importer.importFolder({
      shouldStop: () => this.stopRequested || this.disposed,
      newFolderName: name,
      onProgress: (count) =>
        this.notifyChange(() => {
          this.importedCount = count;
        }),
      source,
      target,
    });
    if (this.disposed) return;
    this.notifyChange(() => {
      this.importing = false;
      this.message = result.message === null ? null : result.summary;
      const folder = result.folder;
      if (folder) {
        if (!this.localFolders.some((local) => local.id === folder.id)) this.localFolders.push(folder);
        this.targetFolderId = folder.id;
      }
    });
    this.options.showMessage(
      result.message === null ? `导入完成，新增 ${result.importedCount} 个视频` : result.summary,
      IMPORT_NOTICE_MS,
    );
  }
}
