/** Default token seed of the translation service: "<H>.<K>". */
export const DEFAULT_TOKEN_SEED = '406398.2087938574';

const PER_BYTE_MIX = '+-a^+6';
const FINAL_MIX = '+-3^+b+-f';

/**
 * Applies a mix string to a 32-bit value. Each group of three characters is
 * (operation, shift direction, shift amount): "+" adds wrapping at 32 bits and
 * "^" XORs; "+" shifts right unsigned and "-" shifts left; the amount is a hex digit.
 */
function mix(value: number, recipe: string): number {
  let a = value;
  for (let i = 0; i + 2 < recipe.length; i += 3) {
    const amount = parseInt(recipe.charAt(i + 2), 16);
    const shifted = recipe.charAt(i + 1) === '+' ? a >>> amount : a << amount;
    a = recipe.charAt(i) === '+' ? (a + shifted) | 0 : a ^ shifted;
  }
  return a;
}

/** Splits a seed "<H>.<K>" into its two integers; throws on anything else. */
export function parseTokenSeed(seed: string): { high: number; key: number } {
  const match = /^(\d+)\.(\d+)$/.exec(seed);
  if (!match) throw new Error(`Invalid token seed: ${seed}`);
  return { high: Number(match[1]), key: Number(match[2]) };
}

/** Makes the request-token generator ("tk") for one seed. */
export function createTokenGenerator(seed: string = DEFAULT_TOKEN_SEED): (text: string) => string {
  const { high, key } = parseTokenSeed(seed);
  const encoder = new TextEncoder();
  return (text: string): string => {
    let a = high;
    for (const byte of encoder.encode(text)) {
      a = mix(a + byte, PER_BYTE_MIX);
    }
    a = mix(a, FINAL_MIX);
    a ^= key;
    if (a < 0) a >>>= 0;
    a %= 1_000_000;
    return `${a}.${a ^ high}`;
  };
}
