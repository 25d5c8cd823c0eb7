/** Route name to screen builder; closed: no other name makes a screen. */
export type RouteTable<Screen> = ReadonlyMap<string, () => Screen>;

/** Looks the name up as a whole text, exactly, and builds a new screen for it. */
export function buildScreen<Screen>(routes: RouteTable<Screen>, routeName: string): Screen {
  const build = routes.get(routeName);
  if (!build) throw new Error(`No screen is registered under the route name "${routeName}"`);
  return build();
}
