// The hooks that record uncaught errors: React's root error callbacks and the page's 'error' and
// 'unhandledrejection' events. Only an error's type name is recorded, never its message or stack.

import type { RootOptions } from "react-dom/client";
import {
  RUNTIME_ERROR_OPERATION,
  UI_FRAMEWORK_ERROR_OPERATION,
} from "../features/diagnostics/problem-diagnostics";
import type { ProblemDiagnosticsService } from "../features/diagnostics/problem-diagnostics-service";

/** Where recorded errors go: a type name and the operation id of the layer that caught it. */
export type UnexpectedErrorSink = (typeName: string, operation: string) => void;

type ErrorRecorder = Pick<ProblemDiagnosticsService, "recordUnexpectedError">;

let recorder: ErrorRecorder | null = null;
/** Errors from before the app's services were built, recorded once there is a recorder. */
let early: [string, string][] = [];
const EARLY_LIMIT = 20;

const defaultSink: UnexpectedErrorSink = (typeName, operation) => {
  if (!recorder) {
    if (early.length < EARLY_LIMIT) early.push([typeName, operation]);
    return;
  }
  const pending = [...early, [typeName, operation] as [string, string]];
  early = [];
  for (const [name, op] of pending) void recorder.recordUnexpectedError(name, op).catch(() => {});
};

/** Where uncaught errors are recorded from now on: the app's diagnostics, once the root has built them. */
export function setProblemDiagnosticsRecorder(next: ErrorRecorder | null): void {
  recorder = next;
}

/** Records the errors kept from before start-up; called once there is a recorder. */
export function flushEarlyErrors(): void {
  const [first, ...rest] = early;
  if (first === undefined || !recorder) return;
  early = rest;
  defaultSink(first[0], first[1]);
}

let sink: UnexpectedErrorSink = defaultSink;

/** Replaces where recorded errors go; null restores the problem diagnostics recorder. */
export function setUnexpectedErrorSink(next: UnexpectedErrorSink | null): void {
  sink = next ?? defaultSink;
}

/** The run-time type name of a thrown value. */
export function errorTypeName(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error === "object" || typeof error === "function") {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === "string" && name !== "") return name;
    return "Object";
  }
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/** Records one uncaught error; never throws. */
export function recordUncaughtError(error: unknown, operation: string): void {
  try {
    sink(errorTypeName(error), operation);
  } catch {
    // Recording must never add a failure of its own.
  }
}

/**
 * React root options that record UI errors. Each callback first writes the error to the console, as
 * React does by default, so the standard output stays as it was.
 */
export const rootErrorOptions: Pick<RootOptions, "onUncaughtError" | "onCaughtError" | "onRecoverableError"> =
  {
    onUncaughtError(error, info) {
      console.error(error, info?.componentStack ?? "");
      recordUncaughtError(error, UI_FRAMEWORK_ERROR_OPERATION);
    },
    onCaughtError(error, info) {
      console.error(error, info?.componentStack ?? "");
      recordUncaughtError(error, UI_FRAMEWORK_ERROR_OPERATION);
    },
    onRecoverableError(error, info) {
      console.error(error, info?.componentStack ?? "");
      recordUncaughtError(error, UI_FRAMEWORK_ERROR_OPERATION);
    },
  };

/**
 * Records errors nothing else caught. The events are not cancelled, so the browser still reports them as
 * unhandled. Returns the removal of the listeners.
 */
export function installProblemDiagnostics(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    recordUncaughtError(event.error ?? event, RUNTIME_ERROR_OPERATION);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    recordUncaughtError(event.reason, RUNTIME_ERROR_OPERATION);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
