// Every error report is reduced to an ErrorDiagnostic (a name from a fixed list and stack positions in
// the app's own bundles) and rebuilt from that alone, so no message, path, user data, call content or
// token can leave the machine.
import { allowedErrorNames, ErrorDiagnostic, errorBundles, MAX_ERROR_FRAMES } from '../../shared/contracts/error-report';
import type { ErrorReportEvent } from '../platform/types';

type Bundle = (typeof errorBundles)[number];

/**
 * The file of each bundle under dist/, as a stack names it: the bundle's own name with the code file's
 * extension, and the name this build gives the same bundle.
 */
const BUNDLE_FILES: Readonly<Record<string, Bundle>> = {
  'main/index.js': 'main/index',
  'renderer/app.js': 'renderer/app',
  'renderer/coach.js': 'renderer/coach',
  'renderer/pill.js': 'renderer/pill',
  'renderer/capture.js': 'renderer/capture',
  'renderer/spike.js': 'renderer/spike',
  'main/electron.cjs': 'main/index',
  'renderer/app/main.js': 'renderer/app',
  'renderer/coach/main.js': 'renderer/coach',
  'renderer/pill/main.js': 'renderer/pill',
  'renderer/capture/main.js': 'renderer/capture',
  'renderer/spike/main.js': 'renderer/spike',
};

const FRAME_RE = /\/dist\/([a-z/]+\.c?js):(\d+):(\d+)\)?$/;
const FILENAME_PREFIX = 'app:///desktop/';
const FILENAME_EXT = '.js';
const STACK_CHARS = 16_000;
const STACK_LINES = 50;
/** The service's identifier of the main process's runtime. */
const EVENT_PLATFORM = 'node';

export function errorDiagnostic(error: unknown): ErrorDiagnostic {
  const out: ErrorDiagnostic = { name: 'Error', frames: [] };
  if (error === null || typeof error !== 'object') return out;
  try {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && (allowedErrorNames as readonly string[]).includes(name)) out.name = name as ErrorDiagnostic['name'];
    const stack = (error as { stack?: unknown }).stack;
    if (typeof stack !== 'string') return out;
    const lines = stack.slice(0, STACK_CHARS).split('\n').slice(1, 1 + STACK_LINES);
    for (const raw of lines) {
      if (out.frames.length >= MAX_ERROR_FRAMES) break;
      const match = FRAME_RE.exec(raw.trim().replaceAll('\\', '/'));
      const bundle = match && Object.hasOwn(BUNDLE_FILES, match[1] ?? '') ? BUNDLE_FILES[match[1] ?? ''] : undefined;
      if (!match || !bundle) continue;
      const frame = { bundle, line: Number(match[2]), column: Number(match[3]) };
      if (ErrorDiagnostic.shape.frames.element.safeParse(frame).success) out.frames.push(frame);
    }
  } catch {
    // What was gathered so far stands.
  }
  return out;
}

export function desktopErrorEvent(diagnostic: ErrorDiagnostic, process: 'main' | 'renderer', release: string, production: boolean): ErrorReportEvent {
  const frames = [...diagnostic.frames].reverse().map((f) => ({ filename: `${FILENAME_PREFIX}${f.bundle}${FILENAME_EXT}`, lineno: f.line, colno: f.column }));
  return {
    level: 'error',
    platform: EVENT_PLATFORM,
    ...(/^[0-9a-f]{40}$/.test(release) ? { release } : {}),
    environment: production ? 'production' : 'development',
    tags: { 'event.process': process },
    exception: { values: [{ type: diagnostic.name, value: 'Desktop application error', stacktrace: { frames } }] },
  };
}

/** Applied to everything the client would send: a rebuilt event, or null to drop it. */
export function scrubDesktopEvent(event: ErrorReportEvent, release: string, production: boolean): ErrorReportEvent | null {
  try {
    if (event.type !== undefined) return null;
    const value = (event.exception as { values?: unknown } | undefined)?.values;
    const first = Array.isArray(value) ? (value[0] as Record<string, unknown> | undefined) : undefined;
    if (!first || typeof first !== 'object') return null;
    const stackFrames = (first.stacktrace as { frames?: unknown } | undefined)?.frames;
    const frames = (Array.isArray(stackFrames) ? stackFrames.slice(-MAX_ERROR_FRAMES) : [])
      .map((f: { filename?: unknown; lineno?: unknown; colno?: unknown } | null) => {
        const filename = typeof f?.filename === 'string' ? f.filename : '';
        const bundle = filename.startsWith(FILENAME_PREFIX) && filename.endsWith(FILENAME_EXT) ? filename.slice(FILENAME_PREFIX.length, -FILENAME_EXT.length) : filename;
        return { bundle, line: f?.lineno, column: f?.colno };
      })
      .reverse();
    const parsed = ErrorDiagnostic.safeParse({ name: first.type, frames });
    if (!parsed.success) return null;
    const tags = event.tags as Record<string, unknown> | undefined;
    const rebuilt = desktopErrorEvent(parsed.data, tags?.['event.process'] === 'renderer' ? 'renderer' : 'main', release, production);
    if (typeof event.event_id === 'string' && /^[0-9a-f]{32}$/.test(event.event_id)) rebuilt.event_id = event.event_id;
    if (typeof event.timestamp === 'number' && Number.isFinite(event.timestamp)) rebuilt.timestamp = event.timestamp;
    return rebuilt;
  } catch {
    return null;
  }
}
