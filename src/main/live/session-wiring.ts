// Builds the session controller over the real backend client, lease and consent step.
import type { Clock } from '../platform/clock';
import type { DesktopSessionApi } from '../backend/session-api';
import { startCallLease } from './lease';
import { SessionController, type ConsentStep } from './session-controller';

export function createSessionController(api: DesktopSessionApi, confirm: ConsentStep, clock: Clock): SessionController {
  return new SessionController({
    api,
    confirm,
    clock,
    startHeartbeat: ({ callId, projectId, api: pinned, onTerminal }) =>
      // The pinned copy is the real client here: forSession() of DesktopSessionApi.
      startCallLease({ callId, projectId, api: pinned as DesktopSessionApi, onTerminal, clock }),
  });
}
