// The building blocks of the bridge contract. A request is declared once, as a method of its
// namespace's table, with the types of its argument and result carried along at type level
// only; its channel name and its constant name are derived from the namespace and the method.

/**
 * How a method of the exposed object sends its argument: `none` sends no argument at all,
 * `emptyObject` replaces a missing argument by `{}`, `one` passes its argument through unchanged.
 */
export type ArgMode = 'none' | 'emptyObject' | 'one';

declare const types: unique symbol;

/** One request of a namespace table: how its argument is sent, and (type-only) what crosses. */
export interface Method<Mode extends ArgMode = ArgMode, Arg = unknown, Result = unknown> {
  readonly arg: Mode;
  /** Set on a second page name of another method: the page name sends that method's request. */
  readonly alias?: string;
  readonly [types]?: { arg: Arg; result: Result };
}

/** A request that sends no argument. */
export const none = <Result>(): Method<'none', void, Result> => ({ arg: 'none' });
/** A request whose one argument passes unchanged. */
export const one = <Arg, Result>(): Method<'one', Arg, Result> => ({ arg: 'one' });
/** A request whose argument may be left out; it then sends `{}`. */
export const optional = <Arg, Result>(): Method<'emptyObject', Arg, Result> => ({ arg: 'emptyObject' });
/** A request that sends nothing and answers nothing (the page does not unwrap it). */
export const silent = (): Method<'none', void, void> => ({ arg: 'none' });

/**
 * A second page name for `method`: it sends the same request. The background still answers the
 * second name's own channel, the request's name under the product's former name.
 */
export function aliasOf<Target extends string, M extends Method>(target: Target, method: M): M & { readonly alias: Target } {
  return { ...method, alias: target };
}

/** A pushed event, with the type of its payload. */
export interface PushedEvent<Payload = unknown> {
  readonly [types]?: { payload: Payload };
}
export const event = <Payload>(): PushedEvent<Payload> => ({});

export type ArgOfMethod<M> = M extends Method<ArgMode, infer A, unknown> ? A : never;
export type ResultOfMethod<M> = M extends Method<ArgMode, unknown, infer R> ? R : never;
export type PayloadOfEvent<E> = E extends PushedEvent<infer P> ? P : never;

/** "publicGroups" -> "PUBLIC_GROUPS": the form of the constant names of the channel table. */
export type ConstantCase<S extends string> = S extends `${infer Head}${infer Tail}`
  ? `${Head extends Lowercase<Head> ? Uppercase<Head> : `_${Head}`}${ConstantCase<Tail>}`
  : '';

export function constantCase<S extends string>(name: S): ConstantCase<S> {
  return name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase() as ConstantCase<S>;
}
