// The Miner worker for tests: the real request handler, pointed at the stand-ins named in its one
// argument. Only the local runtime's test entry starts it; installed builds run the built worker, whose
// endpoints are fixed.
import { parentChannel, serveProviderRequests } from '../../src/main/miner-provider/worker';

interface TestWorkerConfig {
  searchOrigin?: string;
  runtimePorts?: { ollama: number; lmstudio: number };
  /** Answer every request with this process's environment instead. */
  echoEnvironment?: boolean;
}

const config = JSON.parse(process.argv[2] ?? '{}') as TestWorkerConfig;
const port = parentChannel();
if (config.echoEnvironment) {
  port.onMessage(() => port.postMessage({ ok: true, result: { ...process.env } }));
} else {
  serveProviderRequests(port, {
    endpoints: { searchOrigin: config.searchOrigin ?? 'http://127.0.0.1:9', runtimePorts: config.runtimePorts ?? { ollama: 9, lmstudio: 9 } },
    now: () => Date.now(),
    timeout: (ms) => AbortSignal.timeout(ms),
  });
}
