// The backend's prospect operations for research devices: devices register, are revoked and refused
// once revoked; each device has a queue of runs; a claim hands out a run with a fresh lease, and every
// run operation must present that lease ("lease_lost"). Re-reads answer with another lease, as a backend
// that hides the claim's lease would. A test scripts each run's discovery as snapshots that advance as
// commits and managed steps arrive ("stale_checkpoint", "operation_already_dispatched"), and can script
// failures by operation and call number. Every operation is logged in order.
import { randomUUID } from 'node:crypto';
import type { RecordedRequest, Reply, StandInServer } from '../framework';

/** What a commit of the current step or a managed search step turns the run into. */
export interface RunSnapshot {
  discovery_state?: unknown;
  searched?: boolean;
  candidates?: unknown[];
  discovery_searches?: number;
}

interface StandInDevice {
  id: string;
  name: string;
  capabilities: unknown;
  revoked: boolean;
  registrations: number;
}

export interface StandInRun {
  /** The run as the backend holds it (a `ProspectRun` record). */
  record: Record<string, unknown>;
  /** The snapshots still to come, in order. */
  snapshots: RunSnapshot[];
  /** Candidate positions the backend skips as archived. */
  archived: Set<number>;
  /** Discovery versions a step was begun for. */
  begun: Set<number>;
  commits: Array<{ version: number; result: unknown }>;
  assessments: Array<{ index: number; assessment: unknown }>;
  managed: string[];
  searches: unknown[][];
  heartbeats: number;
  pauses: string[];
  completed: number;
}

/** One logged operation. */
interface ProspectOp {
  op: string;
  method: string;
  query: Record<string, string>;
  body: Record<string, unknown> | null;
  status: number;
}

export interface ProspectsStandIn {
  readonly devices: Map<string, StandInDevice>;
  readonly runs: Map<string, StandInRun>;
  /** Run ids queued per device id. */
  readonly queues: Map<string, string[]>;
  readonly ops: ProspectOp[];
  /** Re-reads answer with a lease of their own (default true). */
  rereadOtherLease: boolean;
  /** Queues a run for a device; its discovery moves through the snapshots. */
  queueRun(deviceId: string, record: Record<string, unknown>, script?: { snapshots?: RunSnapshot[]; archived?: number[] }): StandInRun;
  /** Queues a paused run again, keeping its progress. */
  requeue(runId: string): void;
  /** The n-th call (from 1) of the operation gets this reply instead of its answer. */
  failOn(op: string, call: number, reply: Reply): void;
  /** The logged operations, or those of one name. */
  opsOf(op?: string): ProspectOp[];
}

/** A queued run record for an input; fields can be overridden. */
export function prospectRun(input: unknown, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    project_id: randomUUID(),
    created_by: randomUUID(),
    input,
    status: 'queued',
    error: null,
    candidates: [],
    cursor: 0,
    searched: false,
    created_at: '2026-01-05T09:00:00.000Z',
    device_id: null,
    lease: null,
    ...over,
  };
}

const json = (status: number, body: unknown): Reply => ({ status, body });
const refuse = (status: number, code: string): Reply => json(status, { code });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function bodyOf(req: RecordedRequest): Record<string, unknown> | null {
  try {
    const v = req.json();
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function mountProspects(target: StandInServer, opts: { authorise?: (req: RecordedRequest) => Reply | null } = {}): ProspectsStandIn {
  const authorise = opts.authorise ?? (() => null);
  const failures = new Map<string, Map<number, Reply>>();
  const calls = new Map<string, number>();

  const state: ProspectsStandIn = {
    devices: new Map(),
    runs: new Map(),
    queues: new Map(),
    ops: [],
    rereadOtherLease: true,
    queueRun(deviceId, record, script = {}) {
      const run: StandInRun = {
        record: { ...record, status: 'queued' },
        snapshots: [...(script.snapshots ?? [])],
        archived: new Set(script.archived ?? []),
        begun: new Set(),
        commits: [],
        assessments: [],
        managed: [],
        searches: [],
        heartbeats: 0,
        pauses: [],
        completed: 0,
      };
      state.runs.set(String(record.id), run);
      state.queues.set(deviceId, [...(state.queues.get(deviceId) ?? []), String(record.id)]);
      return run;
    },
    requeue(runId) {
      const run = state.runs.get(runId);
      const deviceId = run?.record.device_id;
      if (!run || typeof deviceId !== 'string') throw new Error('run_not_claimed');
      run.record.status = 'queued';
      state.queues.set(deviceId, [...(state.queues.get(deviceId) ?? []), runId]);
    },
    failOn(op, call, reply) {
      const byCall = failures.get(op) ?? new Map<number, Reply>();
      byCall.set(call, reply);
      failures.set(op, byCall);
    },
    opsOf(op) {
      return op === undefined ? [...state.ops] : state.ops.filter((o) => o.op === op);
    },
  };

  const version = (run: StandInRun): number => {
    const ds = run.record.discovery_state;
    return isRecord(ds) && typeof ds.version === 'number' ? ds.version : 0;
  };
  const advance = (run: StandInRun): void => {
    const next = run.snapshots.shift();
    if (next) Object.assign(run.record, next);
  };

  /** The run of a run operation, or the refusal when its lease is not the claim's. */
  const leased = (body: Record<string, unknown> | null): StandInRun | Reply => {
    const run = typeof body?.id === 'string' ? state.runs.get(body.id) : undefined;
    if (!run) return refuse(404, 'run_not_found');
    if (run.record.lease === null || body?.lease !== run.record.lease) return refuse(409, 'lease_lost');
    return run;
  };

  const runOps: Record<string, (run: StandInRun, body: Record<string, unknown>) => Reply> = {
    run_heartbeat: (run) => {
      run.heartbeats++;
      return json(200, { ok: true });
    },
    discovery_begin: (run, body) => {
      if (body.version !== version(run)) return refuse(409, 'stale_checkpoint');
      if (run.begun.has(body.version)) return refuse(409, 'operation_already_dispatched');
      run.begun.add(body.version);
      return json(200, { ok: true });
    },
    discovery_commit: (run, body) => {
      if (body.version !== version(run) || !run.begun.has(body.version)) return refuse(409, 'stale_checkpoint');
      run.commits.push({ version: body.version, result: body.result });
      advance(run);
      return json(200, { ok: true });
    },
    managed_step: (run, body) => {
      run.managed.push(String(body.resource));
      if (body.resource === 'assessment') run.record.cursor = Number(run.record.cursor) + 1;
      else advance(run);
      return json(200, { ok: true });
    },
    run_skip_archived: (run, body) => {
      if (typeof body.index !== 'number' || body.index !== run.record.cursor) return refuse(409, 'stale_checkpoint');
      const skipped = run.archived.has(body.index);
      if (skipped) run.record.cursor = body.index + 1;
      return json(200, { skippedArchived: skipped });
    },
    run_assessment: (run, body) => {
      if (typeof body.index !== 'number' || body.index !== run.record.cursor) return refuse(409, 'stale_checkpoint');
      run.assessments.push({ index: body.index, assessment: body.assessment });
      run.record.cursor = body.index + 1;
      return json(200, { ok: true });
    },
    run_search: (run, body) => {
      if (run.record.searched === true || !Array.isArray(body.candidates)) return refuse(409, 'stale_checkpoint');
      run.searches.push(body.candidates);
      run.record.candidates = body.candidates;
      run.record.searched = true;
      return json(200, { ok: true });
    },
    run_complete: (run) => {
      const candidates = Array.isArray(run.record.candidates) ? run.record.candidates.length : 0;
      if (run.record.searched !== true || Number(run.record.cursor) < candidates) return refuse(409, 'stale_checkpoint');
      run.completed++;
      run.record.status = 'completed';
      return json(200, { ok: true });
    },
    run_pause: (run, body) => {
      run.pauses.push(String(body.error));
      run.record.status = 'paused';
      run.record.error = String(body.error);
      return json(200, { ok: true });
    },
  };

  const deviceOps: Record<string, (req: RecordedRequest, body: Record<string, unknown> | null) => Reply> = {
    device_register: (_req, body) => {
      if (typeof body?.id !== 'string' || typeof body.name !== 'string' || body.name.length > 100 || !isRecord(body.capabilities)) {
        return refuse(400, 'invalid_device');
      }
      const known = state.devices.get(body.id);
      if (known?.revoked) return refuse(403, 'device_revoked');
      state.devices.set(body.id, { id: body.id, name: body.name, capabilities: body.capabilities, revoked: false, registrations: (known?.registrations ?? 0) + 1 });
      return json(200, { ok: true });
    },
    device_jobs: (req) => {
      const device = state.devices.get(req.query.deviceId ?? '');
      if (!device || device.revoked) return json(200, { runs: [] });
      return json(200, { runs: (state.queues.get(device.id) ?? []).map((id) => ({ id, status: 'queued' })) });
    },
    device_revoke: (_req, body) => {
      const device = typeof body?.id === 'string' ? state.devices.get(body.id) : undefined;
      if (device) device.revoked = true;
      return json(200, { ok: true });
    },
    run_claim: (_req, body) => {
      const deviceId = typeof body?.deviceId === 'string' ? body.deviceId : '';
      const device = state.devices.get(deviceId);
      const queue = state.queues.get(deviceId) ?? [];
      const runId = typeof body?.id === 'string' ? body.id : '';
      const run = state.runs.get(runId);
      if (!device || device.revoked || !run || !queue.includes(runId)) return json(200, null);
      state.queues.set(deviceId, queue.filter((id) => id !== runId));
      Object.assign(run.record, { status: 'running', device_id: deviceId, lease: randomUUID() });
      return json(200, run.record);
    },
    run: (req) => {
      const run = state.runs.get(req.query.id ?? '');
      if (!run) return refuse(404, 'run_not_found');
      return json(200, { ...run.record, lease: state.rereadOtherLease ? randomUUID() : run.record.lease });
    },
  };

  const answer = (req: RecordedRequest & { params: Record<string, string> }): Reply => {
    const op = req.params.op ?? '';
    const body = req.method === 'POST' ? bodyOf(req) : null;
    const call = (calls.get(op) ?? 0) + 1;
    calls.set(op, call);
    const scripted = failures.get(op)?.get(call);
    let reply: Reply;
    if (scripted) reply = scripted;
    else if (deviceOps[op] && (req.method === 'GET') === (op === 'device_jobs' || op === 'run')) reply = deviceOps[op](req, body);
    else if (runOps[op] && req.method === 'POST') {
      const run = leased(body);
      reply = 'record' in run ? runOps[op](run, body ?? {}) : run;
    } else reply = refuse(404, 'unknown_operation');
    state.ops.push({ op, method: req.method, query: req.query, body, status: reply.status ?? 200 });
    return reply;
  };

  for (const method of ['GET', 'POST']) {
    target.route(method, '/api/prospects/:op', (req) => authorise(req) ?? answer(req));
  }
  return state;
}
