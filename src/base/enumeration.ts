// Enumerations whose members know their position and print as "TypeName.member".

export class EnumMember<T extends string = string, M extends string = string> {
  constructor(
    readonly typeName: T,
    readonly name: M,
    readonly index: number,
  ) {
    // Parameter properties are assigned before the body runs, so the fields are set by now; a
    // subclass could not add its own afterwards.
    Object.freeze(this);
  }

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  /**
   * Makes `JSON.stringify` write a member as the text "TypeName.member" instead of an object.
   */
  toJSON(): string {
    return this.toString();
  }
}

export type Enumeration<T extends string, M extends string> = {
  readonly [K in M]: EnumMember<T, K>;
} & {
  readonly typeName: T;
  readonly values: readonly EnumMember<T, M>[];
  /** The member with exactly this name, or undefined. */
  byName(name: unknown): EnumMember<T, M> | undefined;
};

/**
 * The const type parameters keep the names as literal types, so callers need no `as const`.
 */
export function defineEnum<const T extends string, const M extends readonly string[]>(
  typeName: T,
  names: M,
): Enumeration<T, M[number]> {
  const values = names.map((name, index) => new EnumMember(typeName, name, index));
  const result: Record<string, unknown> = {
    typeName,
    values: Object.freeze(values),
    byName(name: unknown) {
      return typeof name === "string" ? values.find((member) => member.name === name) : undefined;
    },
  };
  // Members share the object with `typeName`, `values` and `byName`, so none may bear one of those
  // names.
  for (const member of values) result[member.name] = member;
  return Object.freeze(result) as Enumeration<T, M[number]>;
}
