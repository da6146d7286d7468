// A module the app loads with its first use rather than at start.

/** Loads once, on the first `get()`; every caller shares that load, and one that failed is tried again. */
export class OnFirstUse<T> {
  private loading: Promise<T> | null = null;
  private loadedValue: { readonly value: T } | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.loadedValue = { value };
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** What the load gave, once it has resolved. */
  get loaded(): T | undefined {
    return this.loadedValue?.value;
  }
}
