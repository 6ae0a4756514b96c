// Reads: the queries every kind of operations shares, and the plain reads outside any transaction.
import type pg from 'pg';
import type { DocPath } from '../../../protocol/paths.ts';
import { decodeFields, type Fields, valuesEqual } from '../../../protocol/values.ts';
import { EQUALITY_FIELDS } from '../sqlite.ts';
import { readDoc, type StoredDoc, type StoreOps } from '../types.ts';
import { unavailable } from './errors.ts';
import {
  equalSql,
  orderedStatements,
  SELECT_ALL,
  SELECT_ONE,
  SELECT_PAGE,
  SELECT_PAGE_BEFORE,
  UNINDEXED_ORDERED,
} from './statements.ts';

export interface Row {
  id: string;
  data: string;
  version: string | number;
  /** `data` decoded, frozen throughout: each reader takes its own copy of the top level. */
  fields?: Fields;
  /** The transaction that wrote this version (its xmin), for the check of a cached read. */
  xmin?: string;
}

export const toDoc = (row: Row): StoredDoc => ({
  id: row.id,
  data: decodeFields(JSON.parse(row.data)),
  version: Number(row.version),
});

export const fromQuery = (row: Row): StoredDoc => readDoc(row.id, row.data, Number(row.version));

export type Query = (text: string, values?: unknown[], name?: string) => Promise<pg.QueryResult<Row>>;

/** A statement on whichever pooled connection is free. */
export const poolQuery =
  (pool: pg.Pool): Query =>
  async (text, values, name) => {
    try {
      return await pool.query<Row>({ text, values, name });
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  };

/** The queries every kind of operations shares; `query` runs them outside or inside a transaction. */
export function queries(query: Query): Pick<StoreOps, 'queryEqual' | 'queryOrdered' | 'list' | 'listPage'> {
  return {
    async queryEqual(collection, field, value) {
      const indexed = EQUALITY_FIELDS[collection.key]?.includes(field) && typeof value === 'string';
      const { rows } = indexed
        ? await query(equalSql(field), [collection.key, value])
        : await query(SELECT_ALL, [collection.key]);
      return rows
        .map(fromQuery)
        .filter((doc) => Object.hasOwn(doc.data, field) && valuesEqual(doc.data[field], value));
    },
    async queryOrdered(collection, field, limit) {
      const indexed = orderedStatements.get(`${collection.key}\u0000${field}`);
      const { rows } = indexed
        ? await query(indexed.text, [limit], indexed.name)
        : await query(UNINDEXED_ORDERED, [collection.key, limit, field]);
      return rows.map(fromQuery);
    },
    async list(collection) {
      const { rows } = await query(SELECT_ALL, [collection.key]);
      return rows.map(fromQuery);
    },
    async listPage(collection, limit, before) {
      const { rows } =
        before === undefined
          ? await query(SELECT_PAGE, [collection.key, limit])
          : await query(SELECT_PAGE_BEFORE, [collection.key, limit, before]);
      return rows.map(fromQuery);
    },
  };
}

/** Reads outside any transaction, each on whichever pooled connection is free. */
export function plainReads(query: Query): StoreOps {
  const refuse = () => {
    throw new Error('a write outside a transaction');
  };
  const get = async (path: DocPath) => {
    const row = (await query(SELECT_ONE, [path.collection.key, path.id], 'pelicoin_get')).rows[0];
    return row ? toDoc(row) : null;
  };
  return {
    get,
    set: refuse,
    put: refuse,
    update: refuse,
    delete: refuse,
    ...queries(query),
  };
}
