/*
 * Checks which texts are accepted as a document address: http and https ones come back in
 * normalised form, the rest as null.
 */
import { describe, expect, it } from 'vitest';
import { readWebDocumentAddress } from './address';

/**
 * The route sits in the fragment, which resolving ignores, so a rooted path lands directly under
 * the host.
 */
const BASE = 'http://127.0.0.1:8787/#/pages/common/webview/index';

describe('web document address', () => {
  it.each([
    ['https://docs.example.com/user-agreement.html', 'https://docs.example.com/user-agreement.html'],
    [' http://docs.example.com/a?b=1&c=中文 ', 'http://docs.example.com/a?b=1&c=%E4%B8%AD%E6%96%87'],
    ['/privacy-policy.html', 'http://127.0.0.1:8787/privacy-policy.html'],
  ])('opens %s', (text, expected) => {
    expect(readWebDocumentAddress(text, BASE)).toBe(expected);
  });

  // URL parsing drops the tab, so that case still reads as a script scheme and is refused by
  // protocol.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:x',
    'blob:http://x/1',
    '',
  ])('refuses %j', (text) => {
    expect(readWebDocumentAddress(text, BASE)).toBeNull();
  });
});
