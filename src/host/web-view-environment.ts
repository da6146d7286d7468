// The system web view the host reports, for the web login page and the diagnostics report.

function optionalString(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  // Missing and null both become an empty string, so only a present value of another type is an
  // error.
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} is not a string`);
  return value;
}

export const WEB_VIEW_UNREADABLE_MESSAGE = "无法读取系统 WebView 信息，请稍后重试。";

export class WebViewEnvironment {
  constructor(
    readonly packageName: string,
    readonly version: string,
    readonly manufacturer: string,
    readonly apiLevel: number,
    readonly providerAvailable: boolean | null,
    readonly message: string,
  ) {}

  /**
   * Stands for "nothing known": level 0 never falls in the hybrid range, and null availability
   * reads as unreadable in the report.
   */
  static empty(message: string): WebViewEnvironment {
    return new WebViewEnvironment("", "", "", 0, null, message);
  }

  /** Reads a host reply; throws on a value of the wrong type. */
  static fromMap(map: Record<string, unknown>): WebViewEnvironment {
    const packageName = optionalString(map, "packageName");
    const version = optionalString(map, "version");
    const manufacturer = optionalString(map, "manufacturer");
    // Called only for its type check; the value is not kept.
    optionalString(map, "model");
    const rawLevel = map.apiLevel;
    if (rawLevel !== undefined && rawLevel !== null && typeof rawLevel !== "number") {
      throw new TypeError("apiLevel is not a number");
    }
    // Cuts off a fraction, so 29.7 becomes 29. A missing level, NaN or an infinity becomes 0.
    const apiLevel = typeof rawLevel === "number" && Number.isFinite(rawLevel) ? Math.trunc(rawLevel) : 0;
    // Three states are kept: true, false, and null when the host didn't say.
    const rawAvailable = map.providerAvailable;
    if (rawAvailable !== undefined && rawAvailable !== null && typeof rawAvailable !== "boolean") {
      throw new TypeError("providerAvailable is not a bool");
    }
    const message = optionalString(map, "message");
    return new WebViewEnvironment(
      packageName,
      version,
      manufacturer,
      apiLevel,
      typeof rawAvailable === "boolean" ? rawAvailable : null,
      message,
    );
  }

  /**
   * Needs both a matching maker, found anywhere in the name in any letter case, and API level 29
   * or 30. "HONOR" at 29 gives true, at 31 false; an empty maker never matches.
   */
  get prefersHybridComposition(): boolean {
    const maker = this.manufacturer.toLowerCase();
    return (
      (maker.includes("huawei") || maker.includes("honor")) && this.apiLevel >= 29 && this.apiLevel <= 30
    );
  }

  get compositionLabel(): string {
    return this.prefersHybridComposition ? "兼容模式（原生视图合成）" : "默认模式（纹理合成）";
  }

  toDiagnosticText(): string {
    // Compared with true and false explicitly, since a plain truth test would merge null with
    // false.
    const status =
      this.providerAvailable === true
        ? "已检测到内核"
        : this.providerAvailable === false
          ? "未检测到可用内核"
          : "暂时无法读取";
    const lines = [
      "WebView 信息：",
      `状态：${status}`,
      `内核包名：${this.packageName || "未知"}`,
      `内核版本：${this.version || "未知"}`,
      `登录默认渲染：${this.compositionLabel}`,
    ];
    // Added last and only when there is a message, so an environment without one has five lines
    // instead of six.
    if (this.message) lines.push(`说明：${this.message}`);
    return lines.join("\n");
  }
}
