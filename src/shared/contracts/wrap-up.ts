// The call log: the save payload the main window sends (checked again by the main process) and
// the body of the proposal request.
import * as z from 'zod';
import { text, uuid } from './primitives';
import { isDateTimeWithOffset, isPlainDate } from './date-forms';
import { wrapUpOutcomes } from './wrap-up-outcomes';

/**
 * The messages here and below are short codes rather than sentences; the tests compare them
 * literally, so renaming one breaks its case.
 */
const plainDate = (): z.ZodString => z.string().refine(isPlainDate, { message: 'invalid_date' });
const dateTime = (): z.ZodString =>
  z.string().refine(isDateTimeWithOffset, { message: 'invalid_date_time' });

/**
 * Exactly one due field may be present, the one dueKind names. With dueKind 'date', a dueDate plus
 * a dueAt fails as due_kind_mismatch, and so does a missing dueDate. The inferred type still shows
 * both as optional.
 */
const WrapUpTask = z
  .strictObject({
    title: text(1, 120),
    dueKind: z.enum(['date', 'datetime']),
    dueDate: plainDate().optional(),
    dueAt: dateTime().optional(),
  })
  .refine(
    (t) => (t.dueKind === 'date' ? t.dueDate !== undefined && t.dueAt === undefined : t.dueAt !== undefined && t.dueDate === undefined),
    { message: 'due_kind_mismatch' },
  );

/**
 * hasTime must agree with the form of `at`: '2026-07-01' is a plain date, so hasTime true is a
 * mismatch and false passes.
 */
const WrapUpCallback = z
  .strictObject({
    at: z.string().refine((v) => isPlainDate(v) || isDateTimeWithOffset(v), { message: 'invalid_date_time' }),
    hasTime: z.boolean(),
  })
  .refine((c) => c.hasTime === !isPlainDate(c.at), { message: 'callback_kind_mismatch' });

/**
 * Unknown keys are rejected, and tasks may be left out.
 */
export const WrapUpSavePayload = z
  .strictObject({
    attemptId: uuid(),
    requestId: uuid(),
    outcome: z.enum(wrapUpOutcomes),
    note: text(0, 2000).optional(),
    tasks: z.array(WrapUpTask).max(3).default([]),
    callback: WrapUpCallback.optional(),
    nextAttemptAt: dateTime().optional(),
    nextStatus: z.enum(['no_answer', 'call_back', 'done']),
    doNotCall: z.strictObject({ reason: z.enum(['objection', 'do_not_contact', 'wrong_target', 'other']) }).optional(),
    evidenceQuote: text(0, 300).optional(),
  })
  .superRefine((p, ctx) => {
    // The rule runs one way: doNotCall requires 'done', but 'done' needs no doNotCall.
    if (p.doNotCall !== undefined && p.nextStatus !== 'done') {
      ctx.addIssue({ code: 'custom', message: 'do_not_call_is_done', path: ['doNotCall'] });
    }
    // Also one way, since a callback may accompany another status. The path puts the issue on the
    // absent field rather than on the whole payload.
    if (p.nextStatus === 'call_back' && p.callback === undefined) {
      ctx.addIssue({ code: 'custom', message: 'call_back_needs_callback', path: ['callback'] });
    }
  });
export type WrapUpSavePayload = z.infer<typeof WrapUpSavePayload>;
/**
 * The shape before parsing, where tasks is optional; in the parsed type above it is always an
 * array.
 */
export type WrapUpSaveInput = z.input<typeof WrapUpSavePayload>;

/** The body of the proposal request. */
export const WrapUpProposeBody = z.strictObject({ transcript: z.string().optional() });
export type WrapUpProposeBody = z.infer<typeof WrapUpProposeBody>;
