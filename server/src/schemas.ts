/** Small builders for the JSON schemas of request bodies: closed objects, exact types. */

export interface JsonSchema {
  [key: string]: unknown;
}

export function object(
  properties: Record<string, JsonSchema>,
  required: string[] = Object.keys(properties),
): JsonSchema {
  return { type: 'object', additionalProperties: false, required, properties };
}

export const text = (maxLength: number, minLength = 0): JsonSchema => ({
  type: 'string',
  minLength,
  maxLength,
});

export const sixDigits: JsonSchema = { type: 'string', pattern: '^[0-9]{6}$' };

export const choice = (...values: string[]): JsonSchema => ({ type: 'string', enum: values });
