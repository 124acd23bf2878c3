// Type-level checks of the page contract, run by the type check (never executed): each line marked
// with @ts-expect-error must fail to compile, or the type check fails.
import type { BridgeFor } from './channels';
import type { PushMessage } from './push';
import type { SessionState } from './enums';

declare const capture: BridgeFor<'capture'>;
declare const main: BridgeFor<'main'>;
declare const coach: BridgeFor<'coach'>;
declare const spike: BridgeFor<'spike'>;

export async function pageCalls(): Promise<void> {
  // A page sees only its window's methods.
  // @ts-expect-error the capture window cannot sign in
  void capture.authSignIn;
  // @ts-expect-error the main window does not report on the capture
  void main.sessionReport;
  // @ts-expect-error the coach overlay does not publish transcript turns
  void coach.transcriptPublish;
  void spike.sessionReport;
  void spike.authSignIn;

  // Arguments and replies are typed by the row.
  // @ts-expect-error the request id is a text
  void main.prepRead(1, 'prep');
  // @ts-expect-error a lane is "rep" or "prospect"
  void capture.sessionLaneToken(3, 'boss');
  const read = await main.prepRead('p1-x', 'prep');
  if (read.ok) {
    const revision: number = read.prep.revision;
    void revision;
  } else {
    const code: string = read.error;
    void code;
  }
  const mic: boolean = await main.requestMicAccess();
  void mic;
}

export function pushHandler(message: PushMessage): void {
  // A switch on the type narrows the message by itself.
  switch (message.type) {
    case 'sessionChanged': {
      const state: SessionState = message.snapshot.state;
      void state;
      break;
    }
    case 'captureNotice':
      void message.message.toUpperCase();
      // @ts-expect-error a notice carries no snapshot
      void message.snapshot;
      break;
    default:
      break;
  }
}
