/*
 * Checks how an uncaught error becomes a type name and an operation id, and where that pair goes.
 * Most tests put a collecting sink in place of the default one, and then trigger React's root
 * callbacks or page events. The last test keeps the default sink and follows errors into the
 * stored diagnostics, one from before the recorder is set and one from after.
 */
import { PROBLEM_DIAGNOSTICS_KEY } from "../features/diagnostics/problem-diagnostics-service";
import {
  errorTypeName,
  flushEarlyErrors,
  installProblemDiagnostics,
  recordUncaughtError,
  rootErrorOptions,
  setProblemDiagnosticsRecorder,
  setUnexpectedErrorSink,
} from "./error-hooks";
import { createTestAppServices } from "./testing/test-app-services";

/**
 * Sets no name of its own, so its name property is still "Error"; the expected "QuotaBlownError"
 * can come only from the constructor.
 */
class QuotaBlownError extends Error {}

afterEach(() => setUnexpectedErrorSink(null));

describe("error hooks", () => {
  // Primitives give their typeof with a capital, so 42 gives "Number". An object without a
  // prototype has no constructor and falls back to "Object".
  it.each([
    [new TypeError("secret token=abc"), "TypeError"],
    [new QuotaBlownError("x"), "QuotaBlownError"],
    ["plain text", "String"],
    [42, "Number"],
    [null, "Null"],
    [undefined, "Undefined"],
    [Object.create(null), "Object"],
  ])("names %o by its type only", (error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });

  it("records React's errors as UI errors after writing them to the console", () => {
    const seen: [string, string][] = [];
    setUnexpectedErrorSink((type, operation) => seen.push([type, operation]));
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const info = { componentStack: "\n    at Page" };
      rootErrorOptions.onUncaughtError?.(new RangeError("boom"), info);
      rootErrorOptions.onCaughtError?.(new TypeError("caught"), { ...info, errorBoundary: undefined });
      rootErrorOptions.onRecoverableError?.(new Error("hydration"), info);
      expect(consoleError).toHaveBeenCalledTimes(3);
    } finally {
      consoleError.mockRestore();
    }
    expect(seen).toEqual([
      ["RangeError", "react_framework"],
      ["TypeError", "react_framework"],
      ["Error", "react_framework"],
    ]);
  });

  it("records page errors and unhandled rejections without cancelling them", () => {
    const seen: [string, string][] = [];
    setUnexpectedErrorSink((type, operation) => seen.push([type, operation]));
    // A window of its own, so the test runner does not see these events as its own failures.
    const target = new EventTarget() as unknown as Window;
    const remove = installProblemDiagnostics(target);
    try {
      // The event must be cancelable: otherwise preventDefault would have no effect and the
      // defaultPrevented check below would prove nothing.
      const error = new ErrorEvent("error", { error: new SyntaxError("bad"), cancelable: true });
      target.dispatchEvent(error);
      const rejection = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
      // A plain Event has no reason, so the property the listener reads is defined by hand.
      Object.defineProperty(rejection, "reason", { value: new QuotaBlownError("no room") });
      target.dispatchEvent(rejection);
      expect(error.defaultPrevented).toBe(false);
      expect(rejection.defaultPrevented).toBe(false);
    } finally {
      remove();
    }
    target.dispatchEvent(new ErrorEvent("error", { error: new Error("after removal") }));
    expect(seen).toEqual([
      ["SyntaxError", "javascript_runtime"],
      ["QuotaBlownError", "javascript_runtime"],
    ]);
  });

  it("a failing sink never adds a failure of its own", () => {
    setUnexpectedErrorSink(() => {
      throw new Error("sink broken");
    });
    expect(() => recordUncaughtError(new Error("x"), "javascript_runtime")).not.toThrow();
  });

  it("records into the app's diagnostics by default, without the message, errors from before it included", async () => {
    // With no recorder the default sink keeps the RangeError in its early list until the flush
    // below.
    setProblemDiagnosticsRecorder(null);
    recordUncaughtError(new RangeError("early"), "javascript_runtime");
    const { services, host } = await createTestAppServices();
    setProblemDiagnosticsRecorder(services.diagnostics);
    flushEarlyErrors();
    recordUncaughtError(new TypeError("cookie SESSDATA=secret"), "javascript_runtime");
    // The sink does not wait for the recorder's promise, so the stored text is polled until both
    // names are there.
    await vi.waitFor(() => {
      const stored = host.preferences.getString(PROBLEM_DIAGNOSTICS_KEY) ?? "";
      expect(stored).toContain("TypeError");
      expect(stored).toContain("RangeError");
    });
    expect(host.preferences.getString(PROBLEM_DIAGNOSTICS_KEY)).not.toContain("SESSDATA");
    // The afterEach hook restores only the sink; the recorder is separate module state and is
    // cleared here.
    setProblemDiagnosticsRecorder(null);
  });
});
