import {
  type IncomingLink,
  type LinkClient,
  type LinkErrorHandler,
  type LinkSuccessHandler,
  linkClient,
} from './link-client';

export interface ScreenPusher {
  /** Pushes the screen registered under the name; throws, pushing nothing, for a name outside the table. */
  push(routeName: string): Promise<void>;
  /** Whether nothing was ever pushed: the first screen is the only one, and nobody moved from it. */
  untouched(): boolean;
}

/** The part of the home state that link routing needs: its place in the screen tree. */
export interface RoutingState {
  /** The stack that the state's screen lies on; throws once the screen has left the tree. */
  screenStack(): ScreenPusher;
}

interface Registration {
  client: LinkClient;
  onLink: LinkSuccessHandler;
  onError: LinkErrorHandler;
}

// Per client, the registrations of home states still in the tree, oldest first,
// so that the handlers can go back to the one below when the top one leaves.
const registrations = new WeakMap<LinkClient, Registration[]>();
const registrationOf = new WeakMap<RoutingState, Registration>();

function registrationsOf(client: LinkClient): Registration[] {
  const list = registrations.get(client) ?? [];
  registrations.set(client, list);
  return list;
}

/**
 * Pushes the screen for a link or a link error, not waited for. What came through the install
 * was asked for before this start: it opens only over the home screen it started on, before
 * anyone moved, and is dropped otherwise.
 */
function open(state: RoutingState, routeName: string, deferred: boolean | undefined): void {
  const stack = state.screenStack();
  if (deferred && !stack.untouched()) return;
  void stack.push(routeName);
}

/** The deep link's path, unchanged, names the screen. */
function follow(state: RoutingState, link: IncomingLink | undefined): void {
  if (link?.routeName === undefined) return;
  open(state, link.routeName, link.deferred);
}

/** Routes every incoming link and link error from this state's screen, starting with the launch link. */
export async function initDynamicLinks(state: RoutingState): Promise<void> {
  const client = linkClient();
  const registration: Registration = {
    client,
    onLink: async (link) => follow(state, link),
    onError: async (failure) => open(state, '/error', failure.deferred),
  };
  registrationsOf(client).push(registration);
  registrationOf.set(state, registration);
  client.setLinkHandlers(registration.onLink, registration.onError);
  follow(state, await client.getLaunchLink());
}

/** Called when a state's screen has left the tree: if it held the handlers, the state below takes them back. */
export function releaseLinkHandlers(state: RoutingState): void {
  const registration = registrationOf.get(state);
  if (!registration) return;
  registrationOf.delete(state);
  const list = registrationsOf(registration.client);
  const heldHandlers = list.at(-1) === registration;
  list.splice(list.indexOf(registration), 1);
  const below = list.at(-1);
  if (heldHandlers && below) registration.client.setLinkHandlers(below.onLink, below.onError);
}
