// The Miner worker process: one request in, one reply out. Its endpoints are fixed in the build, so the
// user's search key only ever goes to the search service over https and model requests stay on loopback.
import { parentChannel, serveProviderRequests } from './worker';

serveProviderRequests(parentChannel(), {
  endpoints: { searchOrigin: 'https://api.tavily.com', runtimePorts: { ollama: 11434, lmstudio: 1234 } },
  now: () => Date.now(),
  timeout: (ms) => AbortSignal.timeout(ms),
});
