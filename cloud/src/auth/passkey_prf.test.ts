import { describe, expect, it } from 'vitest';
import { takePrfResult } from './auth_client';

describe('takePrfResult', () => {
  const output = new Uint8Array([9, 8, 7, 6]);
  it.each([
    ['an ArrayBuffer', output.buffer.slice(0)],
    ['a view into a larger buffer', new Uint8Array([0, 9, 8, 7, 6, 0]).subarray(1, 5)],
  ])('takes the output given as %s out of the credential before it is sent', (_what, first) => {
    const credential = { id: 'c', clientExtensionResults: { prf: { enabled: true, results: { first } } } };
    expect(takePrfResult(credential)).toEqual(output);
    expect(credential.clientExtensionResults.prf).toEqual({ enabled: true });
  });

  it.each([
    ['no extension results', { id: 'c' }],
    ['a prf without results', { id: 'c', clientExtensionResults: { prf: { enabled: false } } }],
    ['nothing at all', null],
  ])('answers null for %s', (_what, credential) => {
    expect(takePrfResult(credential)).toBeNull();
  });
});
