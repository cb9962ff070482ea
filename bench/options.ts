/** A count given as --name=N (decimal digits, at least `min`); anything else stops the benchmark. */
export function wholeNumber(text: string | undefined, name: string, min = 1): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < min) {
    throw new Error(`--${name}=${text ?? ""}: give a whole number of at least ${min}`);
  }
  return Number(text);
}
