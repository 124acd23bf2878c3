// The latest request of each call-prep and call-list kind. A newer request aborts the older; a result
// counts only while its request is still the latest, unaborted, and for the same sign-in.

import type { RequestReply } from '../../shared/contracts/channels';

export type RequestKind = 'prepList' | 'prepRead' | 'queueLists' | 'queueRead' | 'queueOpen';

export interface RequestTicket<I extends Record<string, string> = Record<string, string>> {
  readonly kind: RequestKind;
  readonly requestId: string;
  readonly identity: number;
  readonly signal: AbortSignal;
  /** Ids echoed beside the result (prepId, listId, itemId). */
  readonly ids: Readonly<I>;
}

interface Slot {
  ticket: RequestTicket;
  controller: AbortController;
}

export class RequestSlots {
  private readonly slots = new Map<RequestKind, Slot>();

  constructor(private readonly identityGeneration: () => number) {}

  begin<I extends Record<string, string>>(kind: RequestKind, requestId: string, ids: I): RequestTicket<I> {
    this.slots.get(kind)?.controller.abort(new Error('superseded'));
    const controller = new AbortController();
    const ticket: RequestTicket<I> = { kind, requestId, identity: this.identityGeneration(), signal: controller.signal, ids: { ...ids } };
    this.slots.set(kind, { ticket, controller });
    return ticket;
  }

  counts(ticket: RequestTicket): boolean {
    return this.slots.get(ticket.kind)?.ticket === ticket && !ticket.signal.aborted && this.identityGeneration() === ticket.identity;
  }

  latest(kind: RequestKind): RequestTicket | null {
    return this.slots.get(kind)?.ticket ?? null;
  }

  /** Aborts and forgets the given kinds. */
  release(...kinds: RequestKind[]): void {
    for (const kind of kinds) {
      this.slots.get(kind)?.controller.abort(new Error('superseded'));
      this.slots.delete(kind);
    }
  }

  /**
   * Runs the request's work and shapes its reply: a counted success echoes the request id and ids, a
   * counted failure answers its code with the same ids, and anything that no longer counts answers
   * "superseded" without ids.
   */
  async settle<I extends Record<string, string>, T extends object>(
    ticket: RequestTicket<I>,
    work: (signal: AbortSignal) => Promise<T>,
    codeOf: (err: unknown) => string,
  ): Promise<RequestReply<I & T>> {
    try {
      const result = await work(ticket.signal);
      if (!this.counts(ticket)) return { ok: false, error: 'superseded' };
      return { ok: true, requestId: ticket.requestId, ...ticket.ids, ...result };
    } catch (err) {
      if (!this.counts(ticket)) return { ok: false, error: 'superseded' };
      return { ok: false, error: codeOf(err), requestId: ticket.requestId, ...ticket.ids };
    }
  }
}
