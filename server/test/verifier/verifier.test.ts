import { describe, expect, it } from 'vitest';
import { createShareHostPolicy, parseHostList } from '../../src/checker/share_hosts.js';
import { checkPage, DEFAULT_VERIFIER } from '../../src/verifier/verifier.js';

describe('checkPage', () => {
  // Every host is listed here: the scheme alone must stop these.
  const policy = createShareHostPolicy(parseHostList('127.0.0.1,127.0.0.1:21,etc'));
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
    'fetches nothing but http and https: %s',
    async (url) => {
      expect(await checkPage(url, DEFAULT_VERIFIER, { policy })).toEqual({
        verdict: 'error',
        refused: 'not-a-web-address',
      });
    },
  );
});
