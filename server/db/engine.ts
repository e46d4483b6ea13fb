/** The database a server runs on: one SQLite file, or PostgreSQL shared by processes. */
export type Engine = 'sqlite' | 'postgres';
