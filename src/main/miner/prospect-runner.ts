// Makes this desktop a research device for the backend. It keeps the user's Miner setup and, every 15 s
// while Miner is enabled, the setup's user is signed in and no call is live, checks the local model,
// registers the device, asks for a queued run, claims it and executes it; otherwise it reports why it
// is not ready. It yields at once to a live call and to a change of sign-in: a counter (the epoch) and
// the tick's abort controller retire running work, never locks.
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { isGuid } from '../../shared/contracts/primitives';
import { MinerConfigureInput, ProspectRun, type MinerConfigureReply, type MinerState } from '../../shared/contracts/miner';
import type { Clock, TimerHandle } from '../platform/types';
import { MinerConfig, SAVED_SETTINGS_UNAVAILABLE, type MinerFiles } from './miner-files';
import type { MinerProviderHost } from './provider-host';
import { probeReadiness, tickFailure, type MinerReadinessReason } from './readiness';
import { executeRun, LIVE_CALL_PRIORITY, type ProspectsClient, type RunHost } from './run-execution';

/** The backend client: the shared one, and copies pinned to the sign-in of the moment. */
interface MinerBackend extends ProspectsClient {
  forSession(): ProspectsClient;
}

/** The sign-in manager as the runner sees it. */
interface MinerAuth {
  identityGeneration(): number;
  current(): { user: { id: string } } | null;
  on(event: 'changed', listener: () => void): () => void;
}

export interface ProspectRunnerDeps {
  api: MinerBackend;
  auth: MinerAuth;
  files: Pick<MinerFiles, 'read' | 'save' | 'remove'>;
  providers: Pick<MinerProviderHost, 'run' | 'stop'>;
  clock: Clock;
  /** The computer's host name, the device's name with the backend. */
  hostName: () => string;
}

const FIRST_TICK_MS = 1_000;
const TICK_MS = 15_000;
const DEVICE_NAME_MAX = 100;

const UNLOCK_TEXT =
  'Saved Miner settings are unavailable. Unlock secure OS storage and try Save Miner setup again. If that fails, Remove saved setup deletes the saved settings so you can reconnect.';
const RESTORED_TEXT = 'Saved Miner settings restored. Review them and connect again.';
const REMOVE_FAILED_TEXT = 'Could not remove saved Miner settings. Try Remove saved setup again.';
const OTHER_ACCOUNT_TEXT = 'Sign in with the account that connected Miner';

const DeviceJobs = z.object({ runs: z.array(z.object({ id: z.string().refine(isGuid, { message: 'invalid_uuid' }) })) });

export class ProspectRunner {
  private liveCall = false;
  private config: MinerConfig | null = null;
  private timer: TimerHandle | null = null;
  private abort: AbortController | null = null;
  private working = false;
  private status = 'Not connected';
  private stopped = false;
  private restored = false;
  private epoch = 0;
  private lastReadinessReason: MinerReadinessReason | null = null;
  private seenIdentity: number;
  /** Counts stops, so that a start whose read outlasts a stop does not undo it. */
  private stops = 0;

  constructor(private readonly deps: ProspectRunnerDeps) {
    this.seenIdentity = deps.auth.identityGeneration();
    deps.auth.on('changed', () => this.signInChanged());
  }

  /** Reads the saved setup and, when that works, ticks 1 s later. */
  async start(): Promise<void> {
    const stops = this.stops;
    if (!(await this.restoreConfig()) || stops !== this.stops) return;
    this.stopped = false;
    if (this.timer === null && !this.working) this.schedule(FIRST_TICK_MS);
  }

  /** Stops ticking, the running tick and its worker request. */
  stop(): void {
    this.stops++;
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.abort?.abort();
    this.deps.providers.stop();
  }

  state(): MinerState {
    const c = this.config;
    return {
      enabled: c?.enabled ?? false,
      runtime: c?.runtime ?? 'ollama',
      model: c?.model ?? '',
      hasKey: (c?.tavilyKey ?? '') !== '',
      status: this.liveCall && c?.enabled === true ? 'Paused for live call' : this.status,
    };
  }

  /** A call is active (any session state but idle and error): a running tick yields to it at once. */
  setLiveCall(active: boolean): void {
    if (active === this.liveCall) return;
    this.liveCall = active;
    if (!active) return;
    this.epoch++;
    this.abort?.abort(new Error(LIVE_CALL_PRIORITY));
    this.deps.providers.stop();
  }

  /** Saves the setup the main window sent; `applied` false when a saved setup was restored instead. */
  async configure(input: unknown): Promise<MinerConfigureReply> {
    const userId = this.userId();
    if (userId === null) throw new Error('Sign in first');
    const wasUnread = !this.restored;
    if (!(await this.restoreConfig())) throw new Error(SAVED_SETTINGS_UNAVAILABLE);
    const saved = this.config;
    // The first save after an unreadable start-up shows the user what was restored before it overwrites it.
    if (wasUnread && saved?.userId === userId) {
      this.status = RESTORED_TEXT;
      return { ...this.state(), applied: false };
    }
    const parsed = MinerConfigureInput.parse(input);
    this.abort?.abort();
    this.deps.providers.stop();
    this.epoch++;
    const own = saved?.userId === userId ? saved : null;
    const next: MinerConfig = {
      enabled: parsed.enabled,
      runtime: parsed.runtime,
      model: parsed.model,
      tavilyKey: parsed.tavilyKey !== '' ? parsed.tavilyKey : (own?.tavilyKey ?? ''),
      id: own?.id ?? randomUUID(),
      userId,
    };
    await this.deps.files.save('miner-config', next);
    this.config = next;
    this.lastReadinessReason = null;
    this.stopped = false;
    this.status = parsed.enabled ? 'Connecting\u2026' : 'Paused';
    if (this.timer === null && !this.working) await this.start();
    return { ...this.state(), applied: true };
  }

  /** Deletes the checkpoint and the setup and revokes the device; ticking stays stopped until the next save. */
  async clear(): Promise<MinerState> {
    this.epoch++;
    this.stop();
    try {
      await this.deps.files.remove('miner-checkpoint');
      await this.deps.files.remove('miner-config');
    } catch {
      this.status = REMOVE_FAILED_TEXT;
      throw new Error('miner_disconnect_failed');
    }
    const removed = this.config;
    this.config = null;
    this.lastReadinessReason = null;
    this.restored = true;
    let revoked = true;
    if (removed) {
      try {
        await this.deps.api.prospectsRequest('device_revoke', { body: { id: removed.id } });
      } catch {
        revoked = false;
      }
    }
    this.status = revoked ? 'Saved setup removed' : 'Saved setup removed locally. Check device access in the web Miner.';
    return this.state();
  }

  /** Reads the saved setup once; a failed read leaves the unlock text and is tried again next time. */
  async restoreConfig(): Promise<boolean> {
    if (this.restored) return true;
    try {
      const raw = await this.deps.files.read('miner-config', true);
      this.config = raw === null ? null : MinerConfig.parse(raw);
      this.restored = true;
      return true;
    } catch {
      this.status = UNLOCK_TEXT;
      return false;
    }
  }

  private reportReadiness(reason: MinerReadinessReason, text: string): void {
    this.status = text;
    if (reason === this.lastReadinessReason) return;
    this.lastReadinessReason = reason;
    console.info(`[miner] readiness ${reason} runtime=${this.config?.runtime ?? 'none'}`);
  }

  private userId(): string | null {
    return this.deps.auth.current()?.user.id ?? null;
  }

  private signInChanged(): void {
    const identity = this.deps.auth.identityGeneration();
    if (identity === this.seenIdentity) return;
    this.seenIdentity = identity;
    this.epoch++;
    this.lastReadinessReason = null;
    this.abort?.abort();
    this.deps.providers.stop();
    if (this.config && this.userId() !== this.config.userId) this.status = OTHER_ACCOUNT_TEXT;
  }

  private schedule(ms: number): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => void this.tick(), ms);
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    const config = this.config;
    // Skipped ticks touch nothing and keep the rhythm.
    if (this.liveCall || !config || !config.enabled || this.userId() !== config.userId) {
      this.schedule(TICK_MS);
      return;
    }
    this.working = true;
    const epoch = this.epoch;
    const controller = new AbortController();
    this.abort = controller;
    const signal = controller.signal;
    let claimTried = false;
    try {
      const api = this.deps.api.forSession();
      const check = (): void => {
        if (signal.aborted || this.epoch !== epoch || this.liveCall || this.stopped) throw new Error('miner_cancelled');
      };
      let probe: { found: true } | { found: false; code: string };
      try {
        probe = (await this.deps.providers.run('models', [config.runtime, config.model], signal)) ? { found: true } : { found: false, code: 'local_model_missing' };
      } catch (err) {
        probe = { found: false, code: err instanceof Error ? err.message : '' };
      }
      check();
      await api.prospectsRequest('device_register', {
        body: {
          id: config.id,
          name: this.deps.hostName().slice(0, DEVICE_NAME_MAX),
          capabilities: {
            search: config.tavilyKey !== '',
            reasoning: probe.found,
            model: config.model,
            runtime: config.runtime,
            discoveryVersion: 2,
            accountResearch: 1,
            focusedEvidence: true,
            identityRecovery: 1,
          },
        },
        signal,
      });
      check();
      const jobs = DeviceJobs.parse(await api.prospectsRequest('device_jobs', { query: { deviceId: config.id }, signal }));
      if (this.epoch !== epoch || this.userId() !== config.userId) return;
      check();
      const ready = probeReadiness(probe, config.runtime, config.tavilyKey !== '');
      const first = jobs.runs[0];
      if (!first) {
        this.reportReadiness(ready.reason, ready.text);
        return;
      }
      claimTried = true;
      const claimed = await api.prospectsRequest('run_claim', { body: { id: first.id, deviceId: config.id }, signal });
      if (claimed === null) {
        this.reportReadiness(ready.reason, ready.text);
        return;
      }
      await executeRun(this.runHost(), ProspectRun.parse(claimed), config, controller, api);
    } catch (err) {
      // Work retired by a save, a removal, a live call, a change of sign-in or a stop reports nothing.
      if (!this.stopped && this.config === config && this.epoch === epoch && !signal.aborted) {
        const failure = tickFailure(err, claimTried);
        this.reportReadiness(failure.reason, failure.text);
      }
    } finally {
      if (this.abort === controller) this.abort = null;
      this.working = false;
      if (!this.stopped) this.schedule(TICK_MS);
    }
  }

  private runHost(): RunHost {
    return {
      clock: this.deps.clock,
      files: this.deps.files,
      providers: this.deps.providers,
      config: () => this.config,
      userId: () => this.userId(),
      liveCall: () => this.liveCall,
      stopped: () => this.stopped,
      setStatus: (text) => {
        this.status = text;
      },
      forgetAbort: (controller) => {
        if (this.abort === controller) this.abort = null;
      },
    };
  }
}
