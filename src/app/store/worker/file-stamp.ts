import { SqlEngine } from './sql-engine';

// Moves on every row this connection writes (a rolled-back one too), on any other connection's
// commit and on any change of schema: while it stands still, the table is as last read.
const SELECT_STAMP =
  'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, (SELECT schema_version FROM pragma_schema_version) AS schema';

/** Where the file stands now; null if even that cannot be read, which matches nothing. */
export function fileStamp(engine: SqlEngine): string | null {
  try {
    const row = engine.run(SELECT_STAMP)[0];
    return `${row['changes']}:${row['version']}:${row['schema']}`;
  } catch {
    return null;
  }
}
