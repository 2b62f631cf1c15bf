/**
 * Whether `name` (a method or a route, as it came over the wire) is one that `handlers` answers:
 * own keys only, so a name such as "constructor" finds nothing.
 */
export function handles<H extends object>(handlers: H, name: string): name is Extract<keyof H, string> {
  return Object.hasOwn(handlers, name);
}
