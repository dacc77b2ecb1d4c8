/*
 * Checks that checkPage resolves to 'error', rather than throwing, for an address whose scheme is
 * neither http nor https.
 */
import { describe, expect, it } from 'vitest';
import { checkPage, DEFAULT_VERIFIER } from '../../../src/plugins/app/verifier.js';

describe('checkPage', () => {
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)'])(
    'fetches nothing but http and https: %s',
    async (url) => {
      expect(await checkPage(url, DEFAULT_VERIFIER)).toBe('error');
    },
  );
});
