/*
 * Tests the check of a phone's config.json by passing it text and comparing the complete list of
 * problems, so wording and order count.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneConfigProblems } from './cap-sync.mjs';

describe("a phone's config.json", () => {
  const good = {
    apiBase: 'https://guard.example.test/tvanev4/api/',
    imageStore: 'https://guard.example.test/pellum_cloud_image/upload.php',
  };

  it('passes with the absolute HTTPS addresses of the server', () => {
    assert.deepEqual(phoneConfigProblems(JSON.stringify(good)), []);
  });

  // A relative address and a missing field give the same message, as neither parses as a URL.
  // Plain HTTP does parse and fails on its protocol instead.
  const cases = [
    [
      'the browser defaults',
      { apiBase: '/tvanev4/api/', imageStore: '/pellum_cloud_image/upload.php' },
      ['apiBase must be an absolute https:// address', 'imageStore must be an absolute https:// address'],
    ],
    [
      'a plain-HTTP server',
      { ...good, apiBase: 'http://guard.example.test:8100/tvanev4/api/' },
      ['apiBase must be an https:// address (Android refuses plain HTTP)'],
    ],
    ['no image store', { apiBase: good.apiBase }, ['imageStore must be an absolute https:// address']],
  ];
  for (const [name, config, problems] of cases) {
    it(`is refused with ${name}`, () => {
      assert.deepEqual(phoneConfigProblems(JSON.stringify(config)), problems);
    });
  }

  it('is refused when it is not JSON', () => {
    // Unreadable text yields this single problem; the fields are not looked at.
    assert.deepEqual(phoneConfigProblems('{ apiBase: '), ['is not JSON']);
  });
});
