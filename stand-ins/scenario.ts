// The outside services of one run, wired as the real ones are: the backend accepts the auth service's
// access tokens and answers the desktop's code exchange, and every speech token it issues is accepted by
// the speech service for that call and lane only.
import { AuthStandIn, type AuthStandInOptions } from './auth';
import { BackendStandIn, type BackendStandInOptions } from './backend/server';
import { startSpeechStandIn, type SpeechStandIn, type SpeechStandInOptions, type TokenLane } from './speech/server';

export interface ScenarioOptions {
  /**
   * Demo mode: per-turn requests are answered with cards chosen from the prospect's words, and the
   * speech service answers each speech segment it hears with the next line of that lane's script.
   */
  demo?: boolean;
  /** The lines the speech service speaks per lane in demo mode. */
  scripts?: Partial<Record<TokenLane, string[]>>;
  backend?: Omit<BackendStandInOptions, 'isValidAccessToken' | 'onSpeechToken'>;
  auth?: AuthStandInOptions;
  speech?: Omit<SpeechStandInOptions, 'demo' | 'scripts'>;
}

export interface Scenario {
  readonly backend: BackendStandIn;
  readonly auth: AuthStandIn;
  readonly speech: SpeechStandIn;
  close(): Promise<void>;
}

export async function startScenario(options: ScenarioOptions = {}): Promise<Scenario> {
  const auth = await AuthStandIn.start(options.auth);
  let speech: SpeechStandIn;
  try {
    speech = await startSpeechStandIn({
      ...options.speech,
      ...(options.demo ? { demo: true } : {}),
      ...(options.scripts ? { scripts: options.scripts } : {}),
    });
  } catch (error) {
    await auth.close();
    throw error;
  }
  const issuedTo = speech;
  let backend: BackendStandIn;
  try {
    backend = await BackendStandIn.start({
      ...options.backend,
      isValidAccessToken: (token) => auth.isValidAccessToken(token),
      onSpeechToken: (token, grant) => issuedTo.registerToken(token, grant),
    });
  } catch (error) {
    await Promise.allSettled([auth.close(), speech.close()]);
    throw error;
  }
  auth.mountExchange(backend.server);
  if (options.demo) backend.perTurn.demo = true;
  const parts = [backend, auth, speech] as const;
  let closing: Promise<void> | null = null;
  return {
    backend,
    auth,
    speech,
    close: () => (closing ??= Promise.allSettled(parts.map((p) => p.close())).then(() => undefined)),
  };
}
