// Races a promise against a timer that is always cleared.

/** Thrown when a {@link withTimeout} limit runs out. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** The work's result, or a {@link TimeoutError} (with `message`, if given) once `ms` have passed. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message = `timed out after ${ms} ms`,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
