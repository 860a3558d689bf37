/**
 * The manual logbook's SQLite database, "mk2_logbook.db" in the databases
 * folder: opened at first use and kept open. SQLite's journal keeps the file
 * readable when the process dies in the middle of a save. A file that cannot
 * be opened is reported and left exactly as it is, never replaced.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { QsoRecord } from './qso_record';

export const LOGBOOK_DB_FILE = 'mk2_logbook.db';

const COLUMNS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'callsign TEXT NOT NULL',
  'frequency REAL NOT NULL',
  'band TEXT NOT NULL',
  'mode TEXT NOT NULL',
  'rstSent TEXT NOT NULL',
  'rstRcvd TEXT NOT NULL',
  'timestampUtc TEXT NOT NULL',
  'operatorName TEXT',
  'gridSquare TEXT',
  'notes TEXT',
];
export const CREATE_QSOS = 'CREATE TABLE qsos (' + COLUMNS.join(', ') + ')';
const SCHEMA_VERSION = 1;

export class DatabaseOpenError extends Error {}

export class DatabaseHelper {
  readonly path: string;
  private _db: Database.Database | null = null;
  private _opening: Promise<Database.Database> | null = null;

  constructor(databasesDir: string) {
    this.path = join(databasesDir, LOGBOOK_DB_FILE);
  }

  /** The open database; the first call opens it, overlapping first calls share one opening. */
  database(): Promise<Database.Database> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= Promise.resolve()
      .then(() => this._open())
      .then(
        (db) => {
          this._db = db;
          return db;
        },
        (e: unknown) => {
          this._opening = null;
          throw e;
        },
      );
    return this._opening;
  }

  private _open(): Database.Database {
    const existed = existsSync(this.path);
    let db: Database.Database | null = null;
    try {
      db = new Database(this.path, { fileMustExist: existed });
      const init = db.transaction(() => {
        const version = Number(db!.pragma('user_version', { simple: true }));
        if (version === 0) DatabaseHelper._createDB(db!);
        if (version !== SCHEMA_VERSION) db!.pragma(`user_version = ${SCHEMA_VERSION}`);
      });
      init();
      return db;
    } catch (e) {
      try {
        db?.close();
      } catch {
        // it did not open
      }
      const why = e instanceof Error ? e.message : String(e);
      throw new DatabaseOpenError(
        `The logbook database ${LOGBOOK_DB_FILE} could not be opened (${why}); it was left unchanged.`,
      );
    }
  }

  private static _createDB(db: Database.Database): void {
    db.exec(CREATE_QSOS);
  }

  /** Stores the record (replacing a row with the same id) and answers the row's id. */
  async insertQso(record: QsoRecord): Promise<number> {
    const db = await this.database();
    const m = record.toMap();
    const keys = Object.keys(m);
    const sql = `INSERT OR REPLACE INTO qsos (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    const r = db.prepare(sql).run(...Object.values(m));
    return Number(r.lastInsertRowid);
  }

  /** Every row, newest first. */
  async getAllQsos(): Promise<QsoRecord[]> {
    const db = await this.database();
    const rows = db.prepare('SELECT * FROM qsos ORDER BY timestampUtc DESC').all();
    return rows.map((r) => QsoRecord.fromMap(r as Record<string, unknown>));
  }

  close(): void {
    this._db?.close();
    this._db = null;
    this._opening = null;
  }
}
