// The only content an error report may carry: an error name from a fixed list and stack positions inside
// the app's own bundles. Pages send it on the error channel; the main process rebuilds every report from it.
import * as z from 'zod';
import { intIn } from './primitives';

export const allowedErrorNames = [
  'Error',
  'TypeError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'URIError',
  'EvalError',
  'AggregateError',
  'AbortError',
  'TimeoutError',
] as const;

export const errorBundles = ['main/index', 'renderer/app', 'renderer/coach', 'renderer/pill', 'renderer/capture', 'renderer/spike'] as const;

export const MAX_ERROR_FRAMES = 30;

const ErrorFrame = z.strictObject({
  bundle: z.enum(errorBundles),
  line: intIn(1, 10_000_000),
  column: intIn(0, 10_000_000),
});

export const ErrorDiagnostic = z.strictObject({
  name: z.enum(allowedErrorNames),
  /** Innermost first, as the stack lists them. */
  frames: z.array(ErrorFrame).max(MAX_ERROR_FRAMES),
});
export type ErrorDiagnostic = z.infer<typeof ErrorDiagnostic>;
