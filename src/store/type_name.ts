/** The name a refused value's type goes by in error messages. */
export function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  if (typeof value === 'function') return 'Function';
  return typeof value;
}
