// Start-up's reactions to the session controller's events: every change lays out the windows, tells
// the Miner, the capture host and the pages, and sets the tray; a capture stop, an unconfirmed
// clean-up and the teardown watchdog reach the pages and the capture window.
import type { PushMessage } from '../../shared/contracts/push';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { CallEndReason, SessionController } from '../live/session-controller';
import type { CaptureHost } from '../live/capture-host';
import type { TrayController } from '../tray';
import type { ProspectRunner } from '../miner/prospect-runner';
import type { Router } from '../router';
import type { WindowRegistry } from './window-registry';

export interface SessionEventDeps {
  session: Pick<SessionController, 'on' | 'current' | 'currentGeneration' | 'captureActive' | 'forceTeardownDone'>;
  windows: Pick<WindowRegistry, 'layoutMain' | 'showCallOverlays' | 'hideCallOverlays'>;
  captureHost: Pick<CaptureHost, 'sessionState' | 'current' | 'destroy'>;
  tray: Pick<TrayController, 'setCapturing'>;
  miner: Pick<ProspectRunner, 'setLiveCall'>;
  broadcast(message: PushMessage): void;
  /** Whether the rep is signed in and online; a call lost while not is put down to the sign-in. */
  signedIn?: () => boolean;
}

/** What the rep reads when the app, not the rep, ended the call. */
function callEndedText(reason: CallEndReason, signedIn: boolean): string {
  if (reason === 'connection_lost' && !signedIn) return 'The call ended because your sign-in expired. Sign in again, then start a new call.';
  switch (reason) {
    case 'connection_lost':
      return 'The call ended because the connection to the server was lost.';
    case 'ended_elsewhere':
      return 'The call was ended on the server, for example from another device.';
    case 'capture_closed':
      return 'The call ended because the audio window closed.';
    case 'asleep':
      return 'The call ended because the computer went to sleep.';
  }
}

/** Start-up's own step on a session change. */
function applySessionChange(deps: SessionEventDeps, snapshot: SessionSnapshot): void {
  deps.windows.layoutMain();
  // The Miner yields to a call at once and picks up again on its next tick after it.
  deps.miner.setLiveCall(snapshot.state !== 'idle' && snapshot.state !== 'error');
  deps.captureHost.sessionState(snapshot.state);
  deps.broadcast({ type: 'sessionChanged', snapshot });
  deps.tray.setCapturing(deps.session.captureActive);
  if (snapshot.state === 'capturing') deps.windows.showCallOverlays();
  if (snapshot.state === 'idle' || snapshot.state === 'error') {
    if (snapshot.state === 'idle') deps.captureHost.current?.hide();
    deps.windows.hideCallOverlays();
  }
}

/**
 * Wires every session event start-up reacts to, in one place; the router is made with its own
 * session subscription off. On each change start-up's step runs first, then the router's session
 * hook; they are two listeners so that a step that throws cannot keep the other from running.
 */
export function wireSessionEvents(deps: SessionEventDeps, router: Pick<Router, 'sessionChanged' | 'abortInFlightCoaching'>): void {
  const { session, captureHost, broadcast } = deps;
  session.on('changed', (snapshot) => applySessionChange(deps, snapshot));
  session.on('changed', (snapshot) => router.sessionChanged(snapshot));
  session.on('cleanupUnconfirmed', (generation) =>
    broadcast({ type: 'cleanupUnconfirmed', previousSession: session.currentGeneration > generation + 1 }),
  );
  session.on('stopCapture', (generation) => {
    broadcast({ type: 'stopCapture', generation });
    router.abortInFlightCoaching(session.current.state === 'pausing');
    // Nobody is there to report the teardown.
    if (!captureHost.current) session.forceTeardownDone();
  });
  session.on('watchdogFired', () => captureHost.destroy());
  // After the stop's own "stopCapture", which clears the pages' notice line.
  session.on('endedBy', (reason) => broadcast({ type: 'captureNotice', message: callEndedText(reason, deps.signedIn?.() ?? true) }));
}
