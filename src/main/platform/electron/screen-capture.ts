// macOS screen-recording access: CoreGraphics' two functions, bound through koffi (native code) at the
// first use. Nothing is loaded on other systems; a missing or failing koffi throws, and the caller takes
// its fallback.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const CORE_GRAPHICS = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';

type ScreenCaptureFunctions = { preflight(): boolean; request(): boolean };

const loadKoffi = (): typeof Koffi => createRequire(import.meta.url)('koffi') as typeof Koffi;

/** The binding's maker: the same two functions once bound; throws while they cannot be. */
export function screenCaptureLoader(platform: NodeJS.Platform, load: () => Pick<typeof Koffi, 'load'> = loadKoffi): () => ScreenCaptureFunctions {
  let binding: ScreenCaptureFunctions | null = null;
  return () => {
    if (binding) return binding;
    if (platform !== 'darwin') throw new Error('permission_adapter_unavailable');
    const lib = load().load(CORE_GRAPHICS);
    const preflight = lib.func('bool CGPreflightScreenCaptureAccess()');
    const request = lib.func('bool CGRequestScreenCaptureAccess()');
    binding = { preflight: () => preflight() === true, request: () => request() === true };
    return binding;
  };
}
