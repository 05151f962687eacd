import { describe, expect, it } from 'vitest';
import { sanitizePostHtml } from '../../src/components/detail/rich-text';

// This file runs on the lighter test DOM, where the sanitiser library cannot do its work.
describe('post text on a DOM the sanitiser cannot trust', () => {
  it.each([
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)" onclick="alert(1)">x</a>',
  ])('%s never comes out as live markup', (dirty) => {
    const out = sanitizePostHtml(dirty);
    const host = document.createElement('div');
    host.innerHTML = out;
    expect(host.querySelector('script')).toBeNull();
    for (const el of host.querySelectorAll('*')) {
      expect([...el.attributes].map((a) => a.name).filter((n) => n.startsWith('on'))).toEqual([]);
      expect(el.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
    }
  });
});
