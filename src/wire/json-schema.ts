// The request bodies are flat objects of texts, so their JSON schemas stay small plain data and
// each body's type can be read off its schema instead of being written a second time.

/** A text member; the server accepts no other type (numbers are not turned into texts). */
export interface TextSchema {
  readonly type: 'string';
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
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

/**
 * At least one character that is neither blank nor a control or format character: a field of
 * only U+0000 or zero-width blanks is not text.
 */
export const VISIBLE_TEXT = '[^\\s\\p{Cc}\\p{Cf}]';

/** A text member that must hold something visible: refused when it is only blanks or control characters. */
export function words(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength, pattern: VISIBLE_TEXT } as const;
}
