// The server's own values in PostgreSQL. The first instance's value wins: an insert that finds one
// already there leaves it, and everyone reads back what is kept.
import type pg from 'pg';
import type { ServerValues } from '../types.ts';

export function serverValues(pool: pg.Pool): ServerValues {
  return {
    async createOnce(name, value) {
      const { rows } = await pool.query<{ value: string }>(
        `WITH added AS (
           INSERT INTO pelicoin_server_values (name, value) VALUES ($1, $2)
           ON CONFLICT (name) DO NOTHING RETURNING value
         )
         SELECT value FROM added UNION ALL SELECT value FROM pelicoin_server_values WHERE name = $1`,
        [name, value],
      );
      // Under a race the snapshot may not show the other's row yet; then read it once more.
      if (rows[0]) return rows[0].value;
      const again = await pool.query<{ value: string }>(
        'SELECT value FROM pelicoin_server_values WHERE name = $1',
        [name],
      );
      if (!again.rows[0]) throw new Error(`server value ${name} is neither added nor kept`);
      return again.rows[0].value;
    },
  };
}
