/*
 * Checks the generator against fixed tokens for plain, accented, Chinese and emoji text, then that
 * the seed matters and that malformed seeds throw.
 */
import { describe, expect, it } from 'vitest';
import { createTokenGenerator, parseTokenSeed } from './token';

describe('the request token', () => {
  const token = createTokenGenerator();

  // Worked out independently with explicit 32-bit arithmetic.
  it.each([
    ['', '263193.145255'],
    ['hello', '338590.203232'],
    ['Hello, world!', '91438.480848'],
    ['café', '893381.758459'],
    ['你好', '916876.773874'],
    ['a b', '860448.725598'],
    ['🙂', '284766.158496'],
  ])('%j → %s', (text, expected) => {
    expect(token(text)).toBe(expected);
  });

  it('follows the seed', () => {
    expect(createTokenGenerator('1.2')('hello')).not.toBe(token('hello'));
    // This is the default seed written out, so the token must equal the 'hello' row above.
    expect(createTokenGenerator('406398.2087938574')('hello')).toBe('338590.203232');
  });

  // A seed needs digits on both sides of exactly one dot; '1.2.3' has two.
  it.each(['', '406398', 'a.b', '1.2.3', '-1.2'])('refuses the seed %j', (seed) => {
    expect(() => parseTokenSeed(seed)).toThrow(/Invalid token seed/);
  });
});
