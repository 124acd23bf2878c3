// Launching the capture of a call that has just started or resumed.
import { failure, type IpcFailure } from '../../shared/contracts/ipc';
import type { CaptureStartMessage } from './capture-host';
import type { SessionController } from './session-controller';

/**
 * Launches the capture and tells whether the call still counts. A capture that cannot come up stops the
 * call ("capture_window_unavailable"), so no call stays provisioned without capture, unless the call was
 * overtaken or is stopping meanwhile ("session_cancelled"). `notLaunched` runs before either answer.
 * Answers null when the capture runs for the current attempt.
 */
export async function launchForCall(
  session: Pick<SessionController, 'acceptsGeneration' | 'current' | 'stop'>,
  launch: (start: CaptureStartMessage) => Promise<void>,
  start: CaptureStartMessage,
  notLaunched: () => void = () => undefined,
): Promise<IpcFailure | null> {
  const overtaken = (): boolean => !session.acceptsGeneration(start.generation) || session.current.state === 'stopping';
  try {
    await launch(start);
  } catch {
    notLaunched();
    if (overtaken()) return failure('session_cancelled');
    await session.stop();
    return failure('capture_window_unavailable');
  }
  if (overtaken()) {
    notLaunched();
    return failure('session_cancelled');
  }
  return null;
}
