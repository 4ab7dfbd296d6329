/**
 * A message map names every role that crosses one boundary. Each entry is either one-way (the
 * sender goes on at once) or a request (the sender awaits the answer). A request that must be
 * answered before the caller goes on (the configuration, say) is simply awaited.
 */
export interface OneWay<P> {
  kind: 'oneway';
  payload: P;
}

export interface Request<P, A> {
  kind: 'request';
  payload: P;
  answer: A;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- entries are checked one by one where used
export type Entry = OneWay<any> | Request<any, any>;

/** Written as a self-referencing constraint so plain interfaces (without index signatures) qualify. */
export type MessageMap<M = Record<string, Entry>> = { [K in keyof M]: Entry };

export type OneWayName<M> = {
  [K in keyof M]: M[K] extends OneWay<unknown> ? K : never;
}[keyof M] &
  string;

export type RequestName<M> = {
  [K in keyof M]: M[K] extends Request<unknown, unknown> ? K : never;
}[keyof M] &
  string;

export type PayloadOf<E> = E extends { payload: infer P } ? P : never;
export type AnswerOf<E> = E extends Request<unknown, infer A> ? A : never;

/** Arguments of send/request: no payload argument when the payload is void. */
export type PayloadArgs<E> = [PayloadOf<E>] extends [void] ? [] : [payload: PayloadOf<E>];

export type Handler<E> =
  E extends Request<infer P, infer A> ? (payload: P) => A | Promise<A> : (payload: PayloadOf<E>) => void;
