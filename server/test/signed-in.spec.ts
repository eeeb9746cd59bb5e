/*
 * Logs in to a fresh server for each case, then posts the fields to an endpoint as JSON text under
 * a JSON or plain-text content type and expects a 415 with one fixed message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeServers, login, send, startServer } from './helpers.ts';

afterEach(closeServers);

const FORMS_ONLY = 'Send the fields as multipart/form-data or application/x-www-form-urlencoded';
const FIELDS = { email: 'guard@demo.test', usr: 'guard@demo.test', uuid: 'device-1', data: '[]' };

describe('the signed-in scopes (Cloud API and Image store)', () => {
  it.each([
    ['tvanev4/api/logout.php', 'application/json'],
    ['tvanev4/api/saveScanlog.php', 'text/plain'],
    ['tvanev4/api/view_checkin.php', 'application/json'],
    ['pellum_cloud_image/upload.php', 'application/json'],
    ['pellum_cloud_image/upload.php', 'text/plain'],
  ])('answer %s posted as %s with 415: forms only', async (endpoint, contentType) => {
    const server = await startServer();
    // The login uses the same device id that FIELDS carries and has to succeed first; otherwise
    // the refusal below could come from the missing session instead of the content type.
    expect((await login(server, FIELDS.email, undefined, FIELDS.uuid)).json.STATUS).toBe('success');
    const answer = await send(new URL(endpoint, server.url).href, {
      method: 'POST',
      body: JSON.stringify(FIELDS),
      headers: { 'content-type': contentType },
    });
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({ STATUS: 'error', MESSAGE: FORMS_ONLY });
  });
});
