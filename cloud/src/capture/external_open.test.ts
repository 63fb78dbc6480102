import { describe, expect, it } from 'vitest';
import { externalOpenTarget, TapGate } from './external_open';

const app = 'https://orvani.example';

describe('external-open bridge', () => {
  it.each([
    ['https://shop.example/item', 'https://shop.example/item'],
    ['http://shop.example', 'http://shop.example/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['tel:+81312345678', 'tel:+81312345678'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    [`${app}/share-target?text=https://evil.example`, null],
    [`${app}:443/`, null],
    ['not an address', null],
    [`https://shop.example/${'a'.repeat(5000)}`, null],
  ])('%s opens as %s', (url, expected) => {
    expect(externalOpenTarget(url, app)).toBe(expected);
  });

  it('lets one request through per tap, and only within its window', () => {
    let now = 0;
    const gate = new TapGate(1000, () => now);
    expect(gate.take()).toBe(false);
    gate.tapped();
    now = 999;
    expect(gate.take()).toBe(true);
    expect(gate.take()).toBe(false);
    gate.tapped();
    now = 2001;
    expect(gate.take()).toBe(false);
  });
});
