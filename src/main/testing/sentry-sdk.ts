// The reporting SDK for the Electron adapter's tests: the real Node client and stack parser of the
// Sentry SDK, with the desktop transport replaced by one that keeps each envelope instead of sending it.
// What it holds is exactly what would have left the machine.
import { createTransport, defaultStackParser, NodeClient } from '@sentry/node';
import type { ElectronErrorReportingOptions } from '../platform/electron/error-reporting';

type SentryModule = Awaited<ReturnType<NonNullable<ElectronErrorReportingOptions['load']>>>;

export interface RecordingSentry {
  /** Loads the stand-in module, as the adapter loads @sentry/electron/main. */
  load(): Promise<SentryModule>;
  /** The options each client was created with. */
  readonly options: Array<Record<string, unknown>>;
  /** Every envelope the transport was handed, as text. */
  readonly envelopes: string[];
  /** Resolves once every client has finished processing and sending what it was given. */
  flush(): Promise<void>;
}

/** The event items of an envelope (the lines after each `{"type":"event"}` item header). */
export function envelopeEvents(envelope: string): Array<Record<string, unknown>> {
  const lines = envelope.split('\n').filter((line) => line !== '');
  const events: Array<Record<string, unknown>> = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    if ((JSON.parse(lines[i] ?? '{}') as { type?: string }).type === 'event') events.push(JSON.parse(lines[i + 1] ?? '{}') as Record<string, unknown>);
  }
  return events;
}

export function recordingSentry(): RecordingSentry {
  const options: Array<Record<string, unknown>> = [];
  const envelopes: string[] = [];
  const clients: NodeClient[] = [];
  class RecordedClient extends NodeClient {
    constructor(o: ConstructorParameters<typeof NodeClient>[0]) {
      options.push(o as unknown as Record<string, unknown>);
      super(o);
      clients.push(this);
    }
  }
  const makeRecordingTransport = (o: Parameters<typeof createTransport>[0]) =>
    createTransport(o, async (request) => {
      envelopes.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
      return { statusCode: 200 };
    });
  return {
    options,
    envelopes,
    load: async () => ({ NodeClient: RecordedClient as unknown as SentryModule['NodeClient'], makeElectronTransport: makeRecordingTransport, defaultStackParser }),
    flush: async () => {
      await Promise.all(clients.map((client) => client.flush(2000)));
    },
  };
}
