import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedExternalOrigins, decidePermissionCheck, decidePermissionRequest, externalUrlToOpen } from './policies';

test('external links: only the product web app, in serialised form', () => {
  const dev = allowedExternalOrigins('https://telvari.app', false);
  const installed = allowedExternalOrigins('https://telvari.app', true);
  const cases: [string, string | null, string | null][] = [
    ['https://telvari.app', 'https://telvari.app/', 'https://telvari.app/'],
    ['https://telvari.app/dashboard?x=1#y', 'https://telvari.app/dashboard?x=1#y', 'https://telvari.app/dashboard?x=1#y'],
    ['https://www.telvari.app/crm', 'https://www.telvari.app/crm', 'https://www.telvari.app/crm'],
    ['HTTPS://Telvari.App/live', 'https://telvari.app/live', 'https://telvari.app/live'],
    ['https://telvari.app/a/../b', 'https://telvari.app/b', 'https://telvari.app/b'],
    ['https://telvari.app?next=evil', null, null],
    ['https://telvari.app#x', null, null],
    ['https://telvari.app:8443/', null, null],
    ['https://telvari.app.evil.com/', null, null],
    ['https://user@telvari.app/', null, null],
    ['https://user:pw@telvari.app/', null, null],
    ['http://telvari.app/', null, null],
    ['https://evil.com/', null, null],
    ['https://telvari.app/\nx', null, null],
    ['https://telvari.app/\tx', null, null],
    ['https://telvari.app/\u0085', null, null],
    ['javascript:alert(1)', null, null],
    ['not a url', null, null],
    ['http://127.0.0.1:3000/desktop/auth', 'http://127.0.0.1:3000/desktop/auth', null],
    ['http://127.0.0.1:3001/', null, null],
    ['http://127.0.0.1:3000?x', null, null],
  ];
  for (const [raw, inDev, inInstalled] of cases) {
    assert.equal(externalUrlToOpen(raw, dev), inDev, `dev ${JSON.stringify(raw)}`);
    assert.equal(externalUrlToOpen(raw, installed), inInstalled, `installed ${JSON.stringify(raw)}`);
  }
  assert.equal(externalUrlToOpen(42, dev), null);
});

test('permission requests and checks follow the media guard at each request', () => {
  let allowed = new Set([7]);
  const guard = (id: number) => allowed.has(id);
  const cases: [string, Parameters<typeof decidePermissionRequest>[0], boolean][] = [
    ['mic from an allowed page', { pageId: 7, permission: 'media', mediaTypes: ['audio'] }, true],
    ['media without types', { pageId: 7, permission: 'media', mediaTypes: [] }, true],
    ['camera', { pageId: 7, permission: 'media', mediaTypes: ['video'] }, false],
    ['mic and camera', { pageId: 7, permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    ['display capture', { pageId: 7, permission: 'display-capture', mediaTypes: [] }, true],
    ['notifications', { pageId: 7, permission: 'notifications', mediaTypes: [] }, false],
    ['mic from another page', { pageId: 8, permission: 'media', mediaTypes: ['audio'] }, false],
    ['no page', { pageId: null, permission: 'media', mediaTypes: ['audio'] }, false],
  ];
  for (const [name, req, expected] of cases) assert.equal(decidePermissionRequest(req, guard), expected, name);
  assert.equal(decidePermissionCheck({ pageId: 7, permission: 'media' }, guard), true);
  assert.equal(decidePermissionCheck({ pageId: 7, permission: 'geolocation' }, guard), false);
  assert.equal(decidePermissionCheck({ pageId: null, permission: 'media' }, guard), false);
  allowed = new Set();
  assert.equal(decidePermissionRequest({ pageId: 7, permission: 'media', mediaTypes: ['audio'] }, guard), false);
  assert.equal(decidePermissionCheck({ pageId: 7, permission: 'display-capture' }, guard), false);
});
