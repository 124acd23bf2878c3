// The error-reporting client for users: @sentry/electron's main-process client, loaded only when the
// build's DSN has passed its test, with every integration and all data collection off. The app's
// scrubber is the last step before an event leaves; whatever it does not rebuild never goes.
import type { ErrorReportEvent, ErrorReportingClient, ErrorReportingOptions, PlatformErrorReporting } from '../types';

interface EventHintLike {
  attachments?: unknown[];
}

/** The client options the adapter sets, in the SDK's own names. */
interface ReportingClientOptions {
  dsn: string;
  transport: unknown;
  stackParser: unknown;
  integrations: never[];
  defaultIntegrations: false;
  sendDefaultPii: false;
  sendClientReports: false;
  includeLocalVariables: false;
  serverName: string;
  maxBreadcrumbs: 0;
  tracesSampleRate: 0;
  traceLifecycle: 'static';
  enableLogs: false;
  beforeBreadcrumb(): null;
  beforeSendTransaction(): null;
  beforeSendLog(): null;
  beforeSendMetric(): null;
  beforeSend(event: ErrorReportEvent, hint?: EventHintLike): ErrorReportEvent | null;
}

interface ReportingClientLike {
  init(): void;
  captureEvent(event: ErrorReportEvent): unknown;
}

/** The part of @sentry/electron/main the adapter uses. */
interface SentryModuleLike {
  NodeClient: new (options: ReportingClientOptions) => ReportingClientLike;
  makeElectronTransport: unknown;
  defaultStackParser: unknown;
}

export interface ElectronErrorReportingOptions {
  /** Loads the SDK; tests pass a stand-in. */
  load?: () => Promise<SentryModuleLike>;
  /** The process whose uncaught exceptions are observed; by default this one. */
  process?: Pick<NodeJS.Process, 'on' | 'off'>;
}

const loadSentry = async (): Promise<SentryModuleLike> => (await import('@sentry/electron/main')) as unknown as SentryModuleLike;

function reportingClientOptions(sdk: Pick<SentryModuleLike, 'makeElectronTransport' | 'defaultStackParser'>, options: ErrorReportingOptions): ReportingClientOptions {
  return {
    dsn: options.dsn,
    transport: sdk.makeElectronTransport,
    stackParser: sdk.defaultStackParser,
    integrations: [],
    defaultIntegrations: false,
    sendDefaultPii: false,
    sendClientReports: false,
    includeLocalVariables: false,
    // The SDK would name the computer otherwise.
    serverName: 'desktop',
    maxBreadcrumbs: 0,
    tracesSampleRate: 0,
    // Streamed spans would add an integration of their own and bypass the transaction drop below.
    traceLifecycle: 'static',
    enableLogs: false,
    beforeBreadcrumb: () => null,
    beforeSendTransaction: () => null,
    beforeSendLog: () => null,
    beforeSendMetric: () => null,
    beforeSend(event, hint) {
      if (hint && Array.isArray(hint.attachments)) hint.attachments.length = 0;
      try {
        return options.scrub(event);
      } catch {
        return null;
      }
    },
  };
}

export function createElectronErrorReporting(options: ElectronErrorReportingOptions = {}): PlatformErrorReporting {
  const proc = options.process ?? process;
  return {
    async start(reporting): Promise<ErrorReportingClient> {
      const sdk = await (options.load ?? loadSentry)();
      const client = new sdk.NodeClient(reportingClientOptions(sdk, reporting));
      client.init();
      return { capture: (event) => void client.captureEvent(event) };
    },
    onUncaughtException(listener) {
      // The monitor event observes without taking over Node's own handling.
      const monitor = (error: unknown): void => {
        try {
          listener(error);
        } catch {
          // Reporting never adds a failure of its own.
        }
      };
      proc.on('uncaughtExceptionMonitor', monitor);
      return () => void proc.off('uncaughtExceptionMonitor', monitor);
    },
  };
}
