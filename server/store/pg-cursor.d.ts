// The part of pg-cursor the store uses (the package ships no types of its own).
declare module 'pg-cursor' {
  import type { Connection, CustomTypesConfig, Submittable } from 'pg';

  export default class Cursor<Row = unknown> implements Submittable {
    constructor(
      text: string,
      values?: unknown[],
      config?: { rowMode?: 'array'; types?: CustomTypesConfig },
    );
    submit(connection: Connection): void;
    /** The next `rows` rows; fewer, or none, at the end. */
    read(rows: number): Promise<Row[]>;
    close(): Promise<void>;
  }
}
