// The station's side of the page's contract (shared/api.ts): a route record declared by its
// name in the contract takes its path from there, and its handler must give that route's reply.
import { ROUTES, type BodyOf, type MethodOf, type ReplyOf, type RouteName } from '../../../shared/api.ts';
import type { HANDLED, JsonReply, Route, RouteRequest } from '../listener.ts';

/** The routes under an id: the id is the last path segment, letters and digits. */
function underId(path: string): RegExp {
  return new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}/([A-Za-z0-9]+)$`, 'i');
}

/** Each contract name's path as the route table matches it. */
export const CONTRACT_PATHS: Readonly<Record<RouteName, string | RegExp>> = Object.freeze({
  ...ROUTES,
  profile: underId(ROUTES.profiles),
  structure: underId(ROUTES.inventoryStructures),
});

/** A reply's fields but `ok`, which the listener adds to every 200 reply. */
export type ReplyFields<R> = { readonly [K in keyof R as K extends 'ok' ? never : K]: R[K] };

/**
 * What a contract route's handler gives: the fields of its reply, a reply with another status,
 * or `HANDLED` once it wrote the response itself (which then must be the reply's text).
 */
export type ContractResult<R> = ReplyFields<R> | JsonReply | typeof HANDLED;

/**
 * A body as it arrives: any JSON object. Only the contract's fields may be read from it, and
 * each one is checked before it is used.
 */
export type Untrusted<B> = { readonly [K in B extends unknown ? keyof B : never]?: unknown };

export interface ContractRequest<B> extends Omit<RouteRequest, 'json'> {
  /** Reads the body as a JSON object, within the route's limit. */
  readonly json: () => Promise<Untrusted<B>>;
}

export type ContractRoute<N extends RouteName, M extends MethodOf<N>> = Omit<Route, 'method' | 'path' | 'handler'> & {
  readonly handler: (
    request: ContractRequest<BodyOf<N, M>>,
  ) => ContractResult<ReplyOf<N, M>> | Promise<ContractResult<ReplyOf<N, M>>>;
};

/** The route record of the contract's route `name` for `method`. */
export function contractRoute<N extends RouteName, M extends MethodOf<N>>(name: N, method: M, record: ContractRoute<N, M>): Route {
  return { ...record, method, path: CONTRACT_PATHS[name] };
}

/**
 * The JSON text of a value of type `T`, for a reply written as text: the type is the value's it
 * was made from, so the members of such a reply are checked like any other reply's fields.
 */
export type JsonOf<T> = string & { readonly __jsonOf: T };

/** `value` as JSON text. */
export function jsonOf<T>(value: T): JsonOf<T> {
  return JSON.stringify(value) as JsonOf<T>;
}

/** A reply's members as JSON texts; the optional ones may be left out. */
export type JsonMembers<R> = { readonly [K in keyof R]: JsonOf<Exclude<R[K], undefined>> };

/** The JSON object made of `members`, in their order: the text JSON.stringify gives of the values. */
export function objectText<R>(members: JsonMembers<R>): string {
  const parts: string[] = [];
  for (const [key, text] of Object.entries<string | undefined>(members)) {
    // A member left undefined is left out, as JSON.stringify leaves it.
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
