// Apart from the tables' definitions, so that the web build's SQLite worker,
// which needs only the file's name, does not carry them.
export const DATABASE_NAME = 'pelunor_offline.db';
