/** A bridge argument as a handler takes it as text; objects and lists get a form that is not JSON. */
export function argumentText(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return '[' + value.map(argumentText).join(', ') + ']';
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return '{' + entries.map(([key, item]) => `${key}: ${argumentText(item)}`).join(', ') + '}';
  }
  return String(value);
}

/** The whole argument list as text: one JSON object passed as text gives a JSON list holding it. */
export function argumentListText(args: readonly unknown[]): string {
  return '[' + args.map(argumentText).join(', ') + ']';
}

/** The n-th argument, which the page must have passed (a null counts as passed). */
export function requiredArgument(args: readonly unknown[], index: number): unknown {
  if (args.length <= index) throw new Error(`Argument ${index + 1} is missing`);
  return args[index];
}

/** The n-th argument, which must be a text. */
export function textArgument(args: readonly unknown[], index: number): string {
  const value = requiredArgument(args, index);
  if (typeof value !== 'string') throw new Error(`Argument ${index + 1} is not a text`);
  return value;
}
