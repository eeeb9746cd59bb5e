import SqliteDatabase from 'better-sqlite3';

let cast: SqliteDatabase.Statement | undefined;

/**
 * A real number as the text SQLite writes for it (`CAST(x AS TEXT)`): `51.0` for 51, 15 significant
 * digits where they give the number back, else 17, `1.0e+20` past them. The check-in answers have
 * always carried the phone's position so; on PostgreSQL too, their bytes must not depend on the
 * engine, and SQLite's own conversion is the only exact copy of its rules.
 */
export function realText(value: number): string {
  cast ??= new SqliteDatabase(':memory:').prepare('SELECT CAST(CAST(? AS REAL) AS TEXT)').pluck();
  return cast.get(value) as string;
}
