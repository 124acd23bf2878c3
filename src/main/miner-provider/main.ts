// The Miner worker process: one request in, one reply out. Its endpoints are fixed in the build, so the
// user's search key only ever goes to the search service over https and model requests stay on loopback.
import { LOCAL_RUNTIME_PORTS } from './protocol';
import { parentChannel, serveProviderRequests } from './worker';

serveProviderRequests(parentChannel(), {
  endpoints: { searchOrigin: 'https://api.tavily.com', runtimePorts: LOCAL_RUNTIME_PORTS },
  now: () => Date.now(),
  timeout: (ms) => AbortSignal.timeout(ms),
});
