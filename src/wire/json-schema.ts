// The request bodies are flat objects of texts, so their JSON schemas stay small plain data and
// each body's type can be read off its schema instead of being written a second time.

/** A text member; the server accepts no other type (numbers are not turned into texts). */
export interface TextSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
}

export interface BodySchema {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, TextSchema>>;
}

export function text(minLength: number, maxLength: number) {
  return { type: 'string', minLength, maxLength } as const;
}

type Simplify<T> = { [K in keyof T]: T[K] };

/** The body a schema accepts: its required members as texts, the others as optional texts. */
export type BodyOf<S extends BodySchema> = Simplify<
  { [K in keyof S['properties'] & S['required'][number]]: string } & {
    [K in Exclude<keyof S['properties'], S['required'][number]>]?: string;
  }
>;
