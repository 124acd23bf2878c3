// Follows the backend's listening record of the current call: publishes its changes, switches the
// prospect lane by relaunching the capture, halts the AI when the record says stopped, and sends and
// retries the rep's stop. Late replies of another call or an older revision are ignored.
import type { ListeningState } from '../../shared/contracts/state';

const POLICY_SILENCE_MS = 10_000;
export const LISTENING_POLL_MS = 3_000;

export type StopReason = 'stop' | 'someone_joined' | 'withdrawn';
type RelaunchReason = 'agreed' | 'stopped' | 'revoked' | 'policy_silence';

export interface ListeningWatchDeps {
  now(): number;
  current(): { callId: string; prospectLane: boolean } | null;
  latch(callId: string): void;
  halt?: (callId: string) => Promise<void>;
  get(callId: string): Promise<ListeningState | null>;
  publish(record: ListeningState | null, error?: 'listening_unavailable' | 'stop_unconfirmed'): void;
  sendStop?: (callId: string, reason: StopReason, expectedRevision: number) => Promise<ListeningState | null>;
  relaunch(prospectLane: boolean, reason: RelaunchReason): Promise<void>;
  wait(ms: number): Promise<void>;
}

export interface ListeningWatch {
  beginCall(callId: string, revision?: number): void;
  apply(record: ListeningState | null): Promise<void>;
  poll(): Promise<void>;
  stop(callId: string, reason: StopReason): Promise<ListeningState | null>;
  observeRevision(revision: number): Promise<void>;
  tick(): Promise<void>;
  isStopped(callId: string): boolean;
  revision(): number;
  callId(): string | null;
}

function stopRetryDelay(attempt: number): number {
  return Math.min(15_000, 1000 * 2 ** (attempt - 1));
}

const prospectPermitted = (r: ListeningState | null): boolean => !!r && r.mode === 'full' && r.locked === true && r.stopped !== true;

function signatureOf(r: ListeningState | null): string {
  if (!r) return 'none';
  return JSON.stringify([r.callId, r.revision, r.mode, r.locked, r.stopped, (r as { declined?: unknown }).declined === true]);
}

export function createListeningWatch(deps: ListeningWatchDeps): ListeningWatch {
  let followed: string | null = null;
  let highest = 0;
  let latest: ListeningState | null = null;
  let lastSignature: string | null = null;
  let lastSeen = deps.now();
  const locallyStopped = new Set<string>();
  const halted = new Set<string>();
  let relaunching: Promise<void> | null = null;

  const follow = (callId: string, revision = 0): void => {
    if (callId !== followed) {
      followed = callId;
      latest = null;
      lastSignature = null;
      lastSeen = deps.now();
      for (const id of [...locallyStopped]) if (id !== callId) locallyStopped.delete(id);
      for (const id of [...halted]) if (id !== callId) halted.delete(id);
      highest = 0;
    }
    if (revision > highest) highest = revision;
  };

  const sync = (): void => {
    const cur = deps.current();
    if (cur && cur.callId !== followed) follow(cur.callId);
  };

  const publish = (record: ListeningState | null, error?: 'listening_unavailable' | 'stop_unconfirmed'): void => {
    if (error) {
      lastSignature = null;
      deps.publish(record, error);
      return;
    }
    const sig = signatureOf(record);
    if (sig === lastSignature) return;
    lastSignature = sig;
    deps.publish(record);
  };

  const runRelaunch = async (on: boolean, reason: RelaunchReason): Promise<void> => {
    const run = deps.relaunch(on, reason).catch(() => undefined);
    relaunching = run;
    try {
      await run;
    } finally {
      if (relaunching === run) relaunching = null;
    }
  };

  const haltCall = async (callId: string): Promise<void> => {
    if (halted.has(callId) || !deps.halt) return;
    halted.add(callId);
    deps.latch(callId);
    if (relaunching) await relaunching.catch(() => undefined);
    await deps.halt(callId);
  };

  const steer = async (record: ListeningState | null): Promise<void> => {
    const cur = deps.current();
    if (!cur) return;
    const stopped = record?.stopped === true || locallyStopped.has(cur.callId);
    if (stopped && deps.halt) {
      await haltCall(cur.callId);
      return;
    }
    const shouldBeOn = prospectPermitted(record) && !locallyStopped.has(cur.callId);
    if (shouldBeOn !== cur.prospectLane && !relaunching) {
      const reason: RelaunchReason = shouldBeOn ? 'agreed' : stopped ? 'stopped' : 'revoked';
      const before = latest;
      await runRelaunch(shouldBeOn, reason);
      if (latest !== before) await steer(latest);
    }
  };

  const closeProspectLane = async (reason: RelaunchReason): Promise<void> => {
    if (!deps.current()?.prospectLane) return;
    if (relaunching) await relaunching.catch(() => undefined);
    if (deps.current()?.prospectLane) await runRelaunch(false, reason);
  };

  const apply = async (record: ListeningState | null): Promise<void> => {
    lastSeen = deps.now();
    sync();
    if (record) {
      if (followed === null) follow(record.callId);
      if (record.callId !== followed || record.revision < highest) return;
      latest = record;
      highest = record.revision;
    }
    publish(record);
    await steer(record);
  };

  const poll = async (): Promise<void> => {
    const cur = deps.current();
    if (!cur) return;
    let record: ListeningState | null;
    try {
      record = await deps.get(cur.callId);
    } catch {
      publish(cur.callId === followed ? latest : null, 'listening_unavailable');
      return;
    }
    await apply(record);
  };

  return {
    beginCall: (callId, revision = 0) => follow(callId, revision),
    apply,
    poll,
    async stop(callId, reason) {
      locallyStopped.add(callId);
      deps.latch(callId);
      if (deps.halt && deps.current()?.callId === callId) await haltCall(callId);
      else await closeProspectLane('stopped');
      if (!deps.sendStop) return null;
      for (let attempt = 1; ; attempt++) {
        try {
          const record = await deps.sendStop(callId, reason, Math.max(1, highest));
          await apply(record);
          return record;
        } catch {
          publish(callId === followed ? latest : null, 'stop_unconfirmed');
          if (deps.current()?.callId !== callId) return null;
          await deps.wait(stopRetryDelay(attempt));
          if (deps.current()?.callId !== callId) return null;
        }
      }
    },
    async observeRevision(revision) {
      sync();
      if (Number.isFinite(revision) && revision > highest) {
        await closeProspectLane('revoked');
        await poll();
      }
    },
    async tick() {
      const cur = deps.current();
      if (cur?.prospectLane && !relaunching && deps.now() - lastSeen >= POLICY_SILENCE_MS) {
        await runRelaunch(false, 'policy_silence');
      }
    },
    isStopped: (callId) => locallyStopped.has(callId) || halted.has(callId),
    revision: () => {
      sync();
      return highest;
    },
    callId: () => followed,
  };
}
