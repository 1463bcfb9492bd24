/** A decoded JSON object: string keys, values of any JSON type. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON member: a string as it is, a number as its digits, a boolean as a word.
 * Returns undefined for a missing or null member, so callers can try alternative names.
 *
 * Provider replies are decoded by `parseProviderJson`, which keeps numbers written with a fraction or an
 * exponent (12.0) and integers too long for a double as their source text, so they never read as a
 * different integer here.
 */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? integerDigits(value) : String(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

function integerDigits(value: number): string {
  // Large integers would print with an exponent; BigInt keeps every digit of the double.
  return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Parses a base-10 integer (optional sign, surrounding white space ignored) into a 64-bit value. A whole
 * number written with a zero fraction ("88606.0", as panels that store ids as floats send them) is that
 * integer. Returns undefined for anything else, including values outside the signed 64-bit range.
 */
export function parseInt64(text: string): bigint | undefined {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (match === null) return undefined;
  const value = BigInt(match[1]);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

const WHOLE_NUMBER = /^([+-]?\d+)(?:\.0+)?$/;
