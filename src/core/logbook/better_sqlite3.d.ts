// The small part of better-sqlite3 12 that the manual logbook uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      /**
       * A bigint is possible here, so insertQso passes the value through Number() before it
       * answers the row id.
       */
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): this;
      pragma(sql: string, options?: { simple?: boolean }): unknown;
      /**
       * Only wraps fn; nothing runs until the returned function is called, as _open does with
       * init(). A throw inside fn rolls back what it did, so a failed table creation leaves no
       * half-made schema.
       */
      transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
      close(): this;
      readonly open: boolean;
    }
  }
  const Database: new (path: string, options?: Database.Options) => Database.Database;
  export default Database;
}
