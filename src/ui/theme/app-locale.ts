// The Chinese texts of MUI's own components (pagination, rating, autocomplete, alert, breadcrumbs). MUI's
// zhCN locale holds the same texts but builds its number format when loaded, which costs the start of the
// page tens of milliseconds; here the format is built the first time a number is shown.

import type { Localization } from "@mui/material/locale";

let numberFormat: Intl.NumberFormat | null | undefined;

/** A number in Chinese digit grouping; String() where Intl is missing. */
export function formatLocaleNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (numberFormat === undefined) {
    try {
      numberFormat = new Intl.NumberFormat("zh-CN");
    } catch {
      numberFormat = null;
    }
  }
  return numberFormat ? numberFormat.format(value) : String(value);
}

export const APP_LOCALE: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: "展开" } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: (type: string) =>
          type === "first" ? "第一页" : type === "last" ? "最后一页" : type === "next" ? "下一页" : "上一页",
        labelRowsPerPage: "每页行数:",
        labelDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
          `第 ${formatLocaleNumber(from)} 条到第 ${formatLocaleNumber(to)} 条，${
            count !== -1 ? `共 ${formatLocaleNumber(count)} 条` : `至少 ${formatLocaleNumber(to)} 条`
          }`,
      },
    },
    MuiRating: {
      defaultProps: { getLabelText: (value: number) => `${value} 颗星`, emptyLabelText: "无标签" },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "清空",
        closeText: "关闭",
        loadingText: "加载中……",
        noOptionsText: "没有可用选项",
        openText: "打开",
      },
    },
    MuiAlert: { defaultProps: { closeText: "关闭" } },
    MuiPagination: {
      defaultProps: {
        "aria-label": "分页导航",
        getItemAriaLabel: (type: string, page: number | null, selected: boolean) =>
          type === "page"
            ? `${selected ? "" : "转到"}第 ${page} 页`
            : type === "first"
              ? "转到第一页"
              : type === "last"
                ? "转到最后一页"
                : type === "next"
                  ? "转到下一页"
                  : "转到上一页",
      },
    },
  },
};
