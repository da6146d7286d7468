// The style that ends a text after a number of lines with an ellipsis.

export function lineClamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

/** The same, for texts that may hold long unbroken runs (titles, goals): they break anywhere. */
export function lineClampAnywhere(lines: number) {
  return { ...lineClamp(lines), textOverflow: "ellipsis", overflowWrap: "anywhere" } as const;
}
