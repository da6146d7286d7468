// What an opener passes to the creator page, read leniently from the route's argument.

/** What the opener knows of the creator. */
export interface CreatorPageArguments {
  readonly mid: number;
  readonly name: string;
  readonly faceUrl: string;
  readonly sign: string;
  readonly officialDescription: string;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The route's argument read leniently; a missing or bad id reads 0, which every request refuses. */
export function creatorPageArguments(argument: unknown): CreatorPageArguments {
  const fields =
    typeof argument === "object" && argument !== null ? (argument as Record<string, unknown>) : {};
  const mid =
    typeof fields.mid === "number" && Number.isSafeInteger(fields.mid) && fields.mid > 0 ? fields.mid : 0;
  return {
    mid,
    name: textOf(fields.name),
    faceUrl: textOf(fields.faceUrl),
    sign: textOf(fields.sign),
    officialDescription: textOf(fields.officialDescription),
  };
}
