/** Small arithmetic over series that the filter's modules share. */

export const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

/** The middle value (the upper one of an even count); 0 for none. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
