// Requests that create and change preps and call lists, with the value rules of their fields. The desktop sends
// none of them; a receiver checks a request against these records, and each failed rule reports its code.
import * as z from 'zod';
import { intIn, text, uuid } from './primitives';
import { clarifyIds } from './prep';
import { callListLimits, outboundBases } from './call-lists';
import { isCallLanguage } from './call-languages';
import { isDateTimeWithOffset } from './date-forms';
import { isSocialHost } from './social-hosts';

const prepLimits = {
  contactName: 120,
  companyName: 120,
  notes: 4000,
  instructions: 600,
  sources: 8,
  prepChars: 40000,
  sourceChars: 20000,
  urlChars: 2048,
  websiteChars: 12000,
} as const;

/** Prep fields the assistant may have filled in for the rep. */
const filledFieldNames = [
  'contactName',
  'contactRole',
  'companyName',
  'companyDomain',
  'phone',
  'email',
  'crmRecordId',
  'callLanguage',
  'notes',
] as const;

// ---- normalisers ----

/** The number in E.164 form ("+" and 7 to 15 digits), or null. */
export function normalizePhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let v = value.trim().split('(0)').join('');
  v = v.replace(/[\s\-()./]/g, '');
  if (v.startsWith('00')) v = `+${v.slice(2)}`;
  return /^\+[1-9]\d{6,14}$/.test(v) ? v : null;
}

/** The host part of whatever the rep typed for a domain: no scheme, user, port, path, "www." or final dot. */
function bareDomain(input: string): string {
  let v = input.trim().toLowerCase();
  if (v === '') return '';
  v = v.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  const cut = v.search(/[/?#]/);
  if (cut >= 0) v = v.slice(0, cut);
  const at = v.indexOf('@');
  if (at >= 0) v = v.slice(at + 1);
  v = v.replace(/:\d+$/, '');
  const host = parsedHost(v);
  if (host !== null) v = host;
  if (v.startsWith('www.')) v = v.slice(4);
  if (v.endsWith('.')) v = v.slice(0, -1);
  return v;
}

// Only a text that is a host and nothing else takes the parser's form of it (lower case, punycode).
function parsedHost(v: string): string | null {
  if (v === '') return null;
  try {
    const u = new URL(`http://${v}`);
    if (u.username || u.password || u.port || u.pathname !== '/' || u.search || u.hash) return null;
    return u.hostname;
  } catch {
    return null;
  }
}

const EARLIER_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const LAST_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** A registrable-looking domain name, or null. */
export function normalizeDomain(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = bareDomain(value);
  if (d.length < 1 || d.length > 253) return null;
  const labels = d.split('.');
  const last = labels.pop();
  if (last === undefined || labels.length === 0 || !LAST_LABEL.test(last)) return null;
  return labels.every((l) => EARLIER_LABEL.test(l)) ? d : null;
}

// ---- value rules ----

/** A text trimmed to 1..n characters. */
const trimmed = (n: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(text(1, n));

/** A text trimmed to at most n characters, an empty one becoming null; or null. */
const nullableTrimmed = (n: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(text(0, n))
    .transform((s) => (s === '' ? null : s))
    .nullable();

/** A phone number, stored in its E.164 form. */
const phone = () =>
  text(0, 40).transform((v, ctx) => {
    const n = normalizePhone(v);
    if (n === null) {
      ctx.addIssue({ code: 'custom', message: 'e164_required' });
      return z.NEVER;
    }
    return n;
  });

/** A company domain as a row of a list gives it, stored as the bare domain. */
const listRowCompanyDomain = () =>
  text(0, prepLimits.urlChars).transform((v, ctx) => {
    const d = normalizeDomain(v);
    if (d === null) {
      ctx.addIssue({ code: 'custom', message: 'invalid_domain' });
      return z.NEVER;
    }
    return d;
  });

/** A prep's company domain: like a row's, but a social network is never the company's own site. */
const prepCompanyDomain = () =>
  listRowCompanyDomain().refine((d) => !isSocialHost(d), { message: 'social_reference_only' });

export interface SourceWebAddress {
  url: string;
  host: string;
  isLinkedIn: boolean;
}

/** An https address of a source, without credentials. */
export const sourceWebAddress = () =>
  text(0, prepLimits.urlChars).transform((v, ctx): SourceWebAddress => {
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'invalid_url' });
      return z.NEVER;
    }
    if (u.protocol !== 'https:' || u.username !== '' || u.password !== '') {
      ctx.addIssue({ code: 'custom', message: 'https_without_credentials_only' });
      return z.NEVER;
    }
    if (u.href.length > prepLimits.urlChars) {
      ctx.addIssue({ code: 'custom', message: 'url_too_long' });
      return z.NEVER;
    }
    const hostname = u.hostname.toLowerCase().replace(/\.$/, '');
    return {
      url: u.href,
      host: u.port ? `${hostname}:${u.port}` : hostname,
      isLinkedIn: hostname === 'linkedin.com' || hostname.endsWith('.linkedin.com'),
    };
  });

/** A known call-language code, or null. */
const callLanguage = () =>
  z.union([z.null(), z.string().refine(isCallLanguage, { message: 'invalid_call_language' })]);

const dateTime = () => z.string().refine(isDateTimeWithOffset, { message: 'invalid_date_time' });

/** A list of allowed values, duplicates removed in first-seen order. */
const distinctList = <T extends readonly [string, ...string[]]>(values: T, max: number) =>
  z
    .array(z.enum(values))
    .max(max)
    .transform((l) => [...new Set(l)]);

const expectedRevision = () => intIn(1);

// ---- requests ----

const prepFields = {
  contactName: trimmed(prepLimits.contactName).optional(),
  companyName: trimmed(prepLimits.companyName).optional(),
  companyDomain: prepCompanyDomain().optional(),
  phone: phone().optional(),
  crmRecordId: uuid().optional(),
  notes: text(0, prepLimits.notes).optional(),
  instructions: text(0, prepLimits.instructions).optional(),
  callLanguage: callLanguage().optional(),
  filledFields: distinctList(filledFieldNames, filledFieldNames.length).optional(),
  clarifyAsked: distinctList(clarifyIds, clarifyIds.length).optional(),
};

export const PrepCreateRequest = z.strictObject(prepFields).superRefine((r, ctx) => {
  if (r.contactName === undefined && r.companyName === undefined) {
    ctx.addIssue({ code: 'custom', message: 'contact_or_company_required', path: ['contactName'] });
  }
});
export type PrepCreateRequest = z.infer<typeof PrepCreateRequest>;

export const PrepUpdateRequest = z.strictObject({
  expectedRevision: expectedRevision(),
  ...prepFields,
  keepGoal: z.literal(true).optional(),
});
export type PrepUpdateRequest = z.infer<typeof PrepUpdateRequest>;

export const CallListCreateRequest = z.strictObject({
  name: trimmed(callListLimits.name),
  source: z.enum(['manual', 'crm']).default('manual'),
});
export type CallListCreateRequest = z.infer<typeof CallListCreateRequest>;

export const CallListUpdateRequest = z
  .strictObject({
    expectedRevision: expectedRevision(),
    name: trimmed(callListLimits.name).optional(),
    archived: z.boolean().optional(),
  })
  .superRefine((r, ctx) => {
    if (r.name === undefined && r.archived === undefined) ctx.addIssue({ code: 'custom', message: 'nothing_to_change' });
  });
export type CallListUpdateRequest = z.infer<typeof CallListUpdateRequest>;

const CallListImportRow = z.strictObject({
  companyName: trimmed(120),
  companyDomain: listRowCompanyDomain().optional(),
  contactName: trimmed(120).optional(),
  contactRole: trimmed(120).optional(),
  phone: phone().optional(),
  outboundBasis: z.enum(outboundBases).optional(),
  basisReason: trimmed(300).optional(),
});
type CallListImportRow = z.infer<typeof CallListImportRow>;

// Strict forms: a request with both keys fits neither.
export const CallListImportRequest = z.union([
  z.strictObject({ rows: z.array(CallListImportRow).min(1).max(callListLimits.itemsPerList) }),
  z.strictObject({ fromCrm: z.array(uuid()).min(1).max(callListLimits.itemsPerList) }),
]);
export type CallListImportRequest = z.infer<typeof CallListImportRequest>;

export const CallListItemUpdateRequest = z.strictObject({
  expectedRevision: expectedRevision(),
  callStatus: z.enum(['call_back', 'to_call']).optional(),
  callbackAt: text(0, 40).nullable().optional(),
  callbackHasTime: z.boolean().optional(),
  timeZone: text(1, 64).optional(),
  nextAttemptAt: dateTime().nullable().optional(),
  prepId: uuid().nullable().optional(),
  contactName: nullableTrimmed(120).optional(),
  contactRole: nullableTrimmed(120).optional(),
  phone: phone().nullable().optional(),
  outboundBasis: z.enum(outboundBases).optional(),
  basisReason: nullableTrimmed(300).optional(),
  tryAgain: z.literal(true).optional(),
});
export type CallListItemUpdateRequest = z.infer<typeof CallListItemUpdateRequest>;
