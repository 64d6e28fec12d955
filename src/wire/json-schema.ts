// Every route's shapes - its body, query, path members and replies - are JSON schemas kept as small
// plain data here in the wire folder. The server hands them to Fastify, which checks what comes
// in and writes what goes out with a serialiser compiled from them; the TypeScript type of each
// shape is read off its schema (WireOf) instead of being written a second time.

/** A text member; the server accepts no other type (numbers are not turned into texts). */
export interface TextSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly enum?: readonly string[];
}

export interface NumberSchema {
  readonly type: 'number';
}

export interface ObjectSchema {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, Schema>>;
  /**
   * Members beyond those listed: refused in a request when false. In a reply, unlisted members are
   * dropped unless this is true; then they are written as they are (the listed ones first).
   */
  readonly additionalProperties?: boolean;
}

export interface ListSchema {
  readonly type: 'array';
  readonly items: Schema;
  readonly maxItems?: number;
}

/** A request member that lists texts (group ids, people), with a bound on how many. */
export interface TextListSchema extends ListSchema {
  readonly items: TextSchema;
  readonly maxItems: number;
}

/** One of several shapes (a query member given once is a text, given twice a list of texts). */
export interface EitherSchema {
  readonly anyOf: readonly Schema[];
}

/** A yes-or-no member of a request (a send's `confirm`). */
export interface FlagSchema {
  readonly type: 'boolean';
}

export type Schema =
  TextSchema | NumberSchema | FlagSchema | ObjectSchema | ListSchema | EitherSchema;

/** The request bodies are flat objects of texts, of bounded lists of texts, or of flags. */
export interface BodySchema extends ObjectSchema {
  readonly properties: Readonly<Record<string, TextSchema | TextListSchema | FlagSchema>>;
}

/**
 * The shapes of one route. `response` maps a status (or "4xx", "5xx") to its reply's schema; a
 * reply sent as ready bytes or a stream (a kept list, a file) is written as it is.
 */
export interface RouteSchema {
  readonly body?: BodySchema;
  readonly querystring?: ObjectSchema;
  readonly params?: ObjectSchema;
  readonly response: { readonly 200: Schema } & Readonly<Record<string, Schema>>;
}

export function text(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength } as const;
}

/** A text of any length: for replies, whose texts the server writes itself. */
export const TEXT = { type: 'string' } as const;

/** A list of at most `maxItems` texts, each as `item` says. */
export function textList<const T extends TextSchema>(item: T, maxItems: number) {
  return { type: 'array', items: item, maxItems } as const;
}

/** A decimal whole number of up to 15 digits, as a query member (a serialId, a count). */
export const WHOLE_NUMBER = { type: 'string', pattern: '^\\d{1,15}$' } as const;

/** A member given once arrives as a text, given again as a list of texts. */
export const TEXT_OR_LIST = { anyOf: [TEXT, { type: 'array', items: TEXT }] } as const;

/** An object of the listed members, all of them required. */
export function record<const P extends Record<string, Schema>>(properties: P) {
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  } as const;
}

type Simplify<T> = { [K in keyof T]: T[K] };

type ObjectOf<S extends ObjectSchema> = Simplify<
  { -readonly [K in keyof S['properties'] & S['required'][number]]: WireOf<S['properties'][K]> } & {
    -readonly [K in Exclude<keyof S['properties'], S['required'][number]>]?: WireOf<
      S['properties'][K]
    >;
  }
>;

/**
 * The value a schema describes: its listed members, the required ones required. Members that an
 * open object (`additionalProperties: true`) lets through are not part of the type: the server
 * writes only the listed ones itself.
 */
export type WireOf<S> = S extends { readonly enum: readonly (infer E)[] }
  ? E
  : S extends TextSchema
    ? string
    : S extends NumberSchema
      ? number
      : S extends FlagSchema
        ? boolean
        : S extends { readonly type: 'array'; readonly items: infer I }
          ? WireOf<I>[]
          : S extends { readonly anyOf: readonly (infer A)[] }
            ? WireOf<A>
            : S extends ObjectSchema
              ? ObjectOf<S>
              : never;

/** The body a schema accepts. */
export type BodyOf<S extends BodySchema> = WireOf<S>;

/** A route's shapes as Fastify's route types: Body, Querystring, Params and the 200 Reply. */
export type RouteOf<R extends RouteSchema> = {
  Body: R['body'] extends BodySchema ? WireOf<R['body']> : unknown;
  Querystring: R['querystring'] extends ObjectSchema ? WireOf<R['querystring']> : unknown;
  Params: R['params'] extends ObjectSchema ? WireOf<R['params']> : unknown;
  Reply: WireOf<R['response'][200]>;
};

/**
 * At least one character that is neither blank nor a control or format character: a field of
 * only U+0000 or zero-width blanks is not text.
 */
export const VISIBLE_TEXT = '[^\\s\\p{Cc}\\p{Cf}]';

/** A text member that must hold something visible: refused when it is only blanks or control characters. */
export function words(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength, pattern: VISIBLE_TEXT } as const;
}
