// What the REST interface may touch: the tables of the public schema, their
// columns and their single-column foreign keys, read once at start. Names from
// a request are used in SQL only after they were found here.
import type { Queryable } from './db';

export interface ColumnInfo {
  /**
   * The type is PostgreSQL's own spelling with its modifier, for example `character varying(100)`,
   * not the bare type name.
   */
  name: string;
  type: string;
}

/**
 * Stands for a view as well as a table. A view has no constraints, so its `primaryKey` and
 * `uniqueColumns` stay empty.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order, for `*`. */
  columnOrder: string[];
  /**
   * In the order the key declares, which may differ from table order; empty without a primary key.
   */
  primaryKey: string[];
  /** Columns unique on their own (a one-column primary key or unique constraint). */
  uniqueColumns: Set<string>;
}

/** `fromTable.fromColumn` references `toTable.toColumn`. */
export interface ForeignKey {
  name: string;
  fromTable: string;
  fromColumn: string;
  toTable: string;
  toColumn: string;
}

export interface Catalogue {
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
}

/**
 * These row types must match the `as` names in the queries below: the type argument of query() is
 * not checked when the program runs.
 */
type ColumnRow = { table_name: string; column_name: string; data_type: string };
type KeyRow = { table_name: string; column_name: string };
type UniqueRow = { table_name: string; column_name: string };
type ForeignKeyRow = {
  constraint_name: string;
  from_table: string;
  from_column: string;
  to_table: string;
  to_column: string;
};

/**
 * Reads columns, primary keys, unique columns and foreign keys in four queries and joins them in
 * memory. A later change of the schema does not show in a catalogue already returned.
 */
export async function readCatalogue(db: Queryable): Promise<Catalogue> {
  // Positive `attnum` leaves out system columns such as ctid, and dropped columns must be excluded
  // because PostgreSQL keeps their entries.
  const columns = await db.query<ColumnRow>(
    `select c.relname as table_name, a.attname as column_name,
            format_type(a.atttypid, a.atttypmod) as data_type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
  );
  // The join with `any` fixes no order, so array_position restores that of the key. With columns a
  // and b numbered 1 and 2, a key declared (b, a) has conkey {2,1} and yields b, then a.
  const keys = await db.query<KeyRow>(
    `select c.relname as table_name, a.attname as column_name
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = any (k.conkey)
      where n.nspname = 'public' and k.contype = 'p'
      order by c.relname, array_position(k.conkey, a.attnum)`,
  );
  // Keys of several columns are left out: unique (a, b) does not make a or b unique alone.
  const unique = await db.query<UniqueRow>(
    `select c.relname as table_name, a.attname as column_name
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
      where n.nspname = 'public' and k.contype in ('p', 'u') and array_length(k.conkey, 1) = 1`,
  );
  // With the length held to 1, the first element of conkey and of confkey is the whole key. Both
  // ends must lie in the public schema, so a reference to a table elsewhere does not appear.
  const foreign = await db.query<ForeignKeyRow>(
    `select k.conname as constraint_name, c.relname as from_table, a.attname as from_column,
            fc.relname as to_table, fa.attname as to_column
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class fc on fc.oid = k.confrelid
       join pg_namespace fn on fn.oid = fc.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
       join pg_attribute fa on fa.attrelid = k.confrelid and fa.attnum = k.confkey[1]
      where k.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
        and array_length(k.conkey, 1) = 1
      order by k.conname`,
  );

  const tables = new Map<string, TableInfo>();
  for (const row of columns) {
    // The first column row of a table creates its entry. This loop must run before the two below,
    // which skip tables they do not find.
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), columnOrder: [], primaryKey: [], uniqueColumns: new Set() };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, { name: row.column_name, type: row.data_type });
    table.columnOrder.push(row.column_name);
  }
  for (const row of keys) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  for (const row of unique) tables.get(row.table_name)?.uniqueColumns.add(row.column_name);
  const foreignKeys = foreign.map((row) => ({
    name: row.constraint_name,
    fromTable: row.from_table,
    fromColumn: row.from_column,
    toTable: row.to_table,
    toColumn: row.to_column,
  }));
  return { tables, foreignKeys };
}
