import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import {
  CallListImportRequest,
  CallListItemUpdateRequest,
  CallListUpdateRequest,
  CallListCreateRequest,
  PrepCreateRequest,
  PrepUpdateRequest,
  normalizeDomain,
  normalizePhone,
  sourceWebAddress,
} from './call-work-requests';
import { isSocialHost } from './social-hosts';

/** The messages of a refusal, or "ok". */
function outcome(schema: z.ZodType, value: unknown): string[] | 'ok' {
  const r = schema.safeParse(value);
  return r.success ? 'ok' : r.error.issues.map((i) => i.message);
}

const UUID = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';

test('normalizePhone', () => {
  const cases: [unknown, string | null][] = [
    ['0049 (0) 30-1234 567', '+49301234567'],
    ['0049 30 12', null],
    ['0049 30 123', '+4930123'],
    ['+1 (555) 010-9999', '+15550109999'],
    ['+49 30/1234.567', '+49301234567'],
    ['+0 301234567', null],
    ['030 1234567', null],
    ['+1234567890123456', null],
    [4930123, null],
  ];
  for (const [input, out] of cases) assert.equal(normalizePhone(input), out, String(input));
});

test('normalizeDomain', () => {
  const cases: [unknown, string | null][] = [
    ['HTTPS://rep:secret@WWW.Acme-Tools.CO.UK:8443/pricing?x=1#top', 'acme-tools.co.uk'],
    ['acme.de.', 'acme.de'],
    ['  www.acme.de  ', 'acme.de'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['localhost', null],
    ['127.0.0.1', null],
    ['-acme.de', null],
    ['acme-.de', null],
    ['acme.d', null],
    ['acme.c0m', null],
    ['acme..de', null],
    [`${'a'.repeat(64)}.de`, null],
    ['a b.de', null],
    ['   ', null],
    [null, null],
  ];
  for (const [input, out] of cases) assert.equal(normalizeDomain(input), out, String(input));
});

test('social hosts match on a label boundary only', () => {
  assert.equal(isSocialHost('linkedin.com'), true);
  assert.equal(isSocialHost('de.LinkedIn.com.'), true);
  assert.equal(isSocialHost('[youtube.com]'), true);
  assert.equal(isSocialHost('notlinkedin.com'), false);
  assert.equal(isSocialHost('linkedin.com.evil.io'), false);
  assert.equal(isSocialHost(''), false);
  assert.equal(isSocialHost(7), false);
});

test('prep requests', () => {
  const cases: [string, z.ZodType, unknown, string[] | 'ok'][] = [
    ['company only', PrepCreateRequest, { companyName: ' Acme ' }, 'ok'],
    ['neither contact nor company', PrepCreateRequest, { notes: 'x' }, ['contact_or_company_required']],
    ['undeclared field', PrepCreateRequest, { companyName: 'Acme', email: 'a@b.c' }, ['Unrecognized key: "email"']],
    ['blank name', PrepCreateRequest, { companyName: '   ' }, ['too_short:1']],
    ['social domain', PrepCreateRequest, { companyName: 'Acme', companyDomain: 'https://www.linkedin.com/company/acme' }, ['social_reference_only']],
    ['bad domain', PrepCreateRequest, { companyName: 'Acme', companyDomain: 'localhost' }, ['invalid_domain']],
    ['phone too long', PrepCreateRequest, { companyName: 'Acme', phone: '+4930123456'.padEnd(41, '1') }, ['too_long:40']],
    ['phone too short', PrepCreateRequest, { companyName: 'Acme', phone: '+49 30 12' }, ['e164_required']],
    ['unknown call language', PrepCreateRequest, { companyName: 'Acme', callLanguage: 'xx' }, ['invalid_call_language']],
    ['null call language', PrepCreateRequest, { companyName: 'Acme', callLanguage: null }, 'ok'],
    ['notes too long', PrepCreateRequest, { companyName: 'Acme', notes: 'n'.repeat(4001) }, ['too_long:4000']],
    ['goal too long', PrepCreateRequest, { companyName: 'Acme', instructions: 'n'.repeat(601) }, ['too_long:600']],
    ['update without revision', PrepUpdateRequest, { notes: 'x' }, ['Invalid input: expected number, received undefined']],
    ['update, no name needed', PrepUpdateRequest, { expectedRevision: 2, notes: 'x', keepGoal: true }, 'ok'],
    ['keepGoal false', PrepUpdateRequest, { expectedRevision: 2, keepGoal: false }, ['Invalid input: expected true']],
  ];
  for (const [name, schema, value, expected] of cases) assert.deepEqual(outcome(schema, value), expected, name);

  const ok = PrepCreateRequest.parse({
    contactName: '  Maria  ',
    companyName: 'Acme',
    companyDomain: 'WWW.Acme.de/about',
    phone: '0049 (0) 30-1234 567',
    filledFields: ['notes', 'phone', 'notes'],
    clarifyAsked: ['call_stage', 'call_stage'],
    callLanguage: 'de',
  });
  assert.equal(ok.contactName, 'Maria');
  assert.equal(ok.companyDomain, 'acme.de');
  assert.equal(ok.phone, '+49301234567');
  assert.deepEqual(ok.filledFields, ['notes', 'phone']);
  assert.deepEqual(ok.clarifyAsked, ['call_stage']);
});

test('call-list requests', () => {
  const row = { companyName: 'Acme' };
  const cases: [string, z.ZodType, unknown, string[] | 'ok' | 'refused'][] = [
    ['list name', CallListCreateRequest, { name: ' Q3 ' }, 'ok'],
    ['list name too long', CallListCreateRequest, { name: 'n'.repeat(81) }, ['too_long:80']],
    ['update with nothing', CallListUpdateRequest, { expectedRevision: 1 }, ['nothing_to_change']],
    ['update archive', CallListUpdateRequest, { expectedRevision: 1, archived: true }, 'ok'],
    ['rows', CallListImportRequest, { rows: [row] }, 'ok'],
    ['rows with a social domain', CallListImportRequest, { rows: [{ ...row, companyDomain: 'linkedin.com' }] }, 'ok'],
    ['crm ids', CallListImportRequest, { fromCrm: [UUID] }, 'ok'],
    ['both forms', CallListImportRequest, { rows: [row], fromCrm: [UUID] }, 'refused'],
    ['201 rows', CallListImportRequest, { rows: Array.from({ length: 201 }, () => row) }, 'refused'],
    ['no rows', CallListImportRequest, { rows: [] }, 'refused'],
    ['offset without colon', CallListItemUpdateRequest, { expectedRevision: 3, nextAttemptAt: '2026-05-04T09:30+0200' }, 'ok'],
    ['seconds and fraction', CallListItemUpdateRequest, { expectedRevision: 3, nextAttemptAt: '2026-05-04T09:30:00.123456Z' }, 'ok'],
    ['no T', CallListItemUpdateRequest, { expectedRevision: 3, nextAttemptAt: '2026-05-04 09:30' }, ['invalid_date_time']],
    ['no offset', CallListItemUpdateRequest, { expectedRevision: 3, nextAttemptAt: '2026-05-04T09:30' }, ['invalid_date_time']],
    ['cleared fields', CallListItemUpdateRequest, { expectedRevision: 3, nextAttemptAt: null, phone: null, prepId: null }, 'ok'],
    ['tryAgain false', CallListItemUpdateRequest, { expectedRevision: 3, tryAgain: false }, ['Invalid input: expected true']],
    ['revision 0', CallListItemUpdateRequest, { expectedRevision: 0 }, ['int_out_of_range:1..9007199254740991']],
  ];
  for (const [name, schema, value, expected] of cases) {
    const got = outcome(schema, value);
    if (expected === 'refused') assert.notEqual(got, 'ok', name);
    else assert.deepEqual(got, expected, name);
  }
  const item = CallListItemUpdateRequest.parse({ expectedRevision: 3, contactName: '   ', basisReason: ' asked us ' });
  assert.equal(item.contactName, null);
  assert.equal(item.basisReason, 'asked us');
  assert.equal(CallListCreateRequest.parse({ name: 'Q3' }).source, 'manual');
});

test('source web addresses', () => {
  const rule = sourceWebAddress();
  assert.deepEqual(rule.parse('https://DE.LinkedIn.com.:8443/company/acme'), {
    url: 'https://de.linkedin.com.:8443/company/acme',
    host: 'de.linkedin.com:8443',
    isLinkedIn: true,
  });
  assert.equal(rule.parse('https://notlinkedin.com/x').isLinkedIn, false);
  const refused: [string, string][] = [
    ['not a url', 'invalid_url'],
    ['http://acme.de/', 'https_without_credentials_only'],
    ['https://user:pw@acme.de/', 'https_without_credentials_only'],
    [`https://acme.de/${'é'.repeat(400)}`, 'url_too_long'],
  ];
  for (const [input, message] of refused) assert.deepEqual(outcome(rule, input), [message], input);
});
