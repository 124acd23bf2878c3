// The call preps the main window lists and reads. The prep it last read is the selection a later call
// start must match; reading another prep lets go of a held row of another prep.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { DesktopSessionApi } from '../backend/session-api';
import { toPrepView } from '../prep/prep-view';
import { prepCode } from './failure-codes';
import type { PrepSelection, PrepSelectionSlot } from './prep-selection';
import type { QueueSteps } from './queue-steps';

export interface CallPrepsDeps {
  identityGeneration(): number;
  /** A client pinned to the sign-in of this moment. */
  pinnedApi(): Pick<DesktopSessionApi, 'listPreps' | 'readPrep'>;
  selection: PrepSelectionSlot;
  rows: Pick<QueueSteps, 'queueDropFor'>;
}

export class CallPreps {
  constructor(private readonly deps: CallPrepsDeps) {}

  /** The work of a prep-list request, on a client pinned now. */
  listWork(): (signal: AbortSignal) => Promise<{ preps: Awaited<ReturnType<DesktopSessionApi['listPreps']>> }> {
    const api = this.deps.pinnedApi();
    return async (signal) => ({ preps: await api.listPreps(signal) });
  }

  /** Reads a prep and makes it the selection; a read that was replaced, aborted or signed out answers superseded. */
  async read(requestId: string, prepId: string): Promise<ReplyOf<'prepRead'>> {
    const { deps } = this;
    deps.rows.queueDropFor(prepId);
    const selection: PrepSelection = { requestId, prepId, identity: deps.identityGeneration(), abort: new AbortController() };
    deps.selection.select(selection);
    const current = (): boolean =>
      deps.selection.current() === selection && !selection.abort.signal.aborted && selection.identity === deps.identityGeneration();
    const api = deps.pinnedApi();
    try {
      const detail = await api.readPrep(prepId, selection.abort.signal);
      if (!current()) return failure('superseded');
      const view = toPrepView(detail);
      const materialKey = detail.materialKey ?? detail.prep.materialKey;
      selection.loaded = { revision: view.revision, startable: view.startable, ...(materialKey ? { materialKey } : {}) };
      return { ok: true, requestId, prepId, prep: view };
    } catch (err) {
      if (!current()) return failure('superseded');
      return failure(prepCode(err), { requestId, prepId });
    }
  }
}
