import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { LinkStore } from '../service/stores/link-store';
import { PostgresStore } from '../service/stores/postgres';
import { SqliteStore } from '../service/stores/sqlite';
import { freshDatabase, postgresUrl } from './postgres';

/** Each store; `failOn` makes the database itself refuse a row with that suffix, as a fault in the middle of a write. */
export const storeKinds = [
  {
    name: 'SQLite',
    skip: false,
    open: async (failOn?: string) => {
      const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');
      const store: LinkStore = new SqliteStore(path);
      if (failOn) {
        // In the file, so that every connection meets it: an import writes on one of its own.
        const db = new Database(path);
        db.exec(
          `CREATE TRIGGER fail BEFORE INSERT ON links WHEN NEW.suffix = '${failOn}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
        db.close();
      }
      return { store, drop: async () => {} };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    open: async (failOn?: string) => {
      const database = await freshDatabase();
      const store = (await PostgresStore.open(database.url, 4)) as LinkStore;
      // The store is opened first because the trigger needs the links table, which a new database
      // lacks. This trigger is kept in the database, so it outlives the client that made it.
      if (failOn) {
        const client = new pg.Client(database.url);
        await client.connect();
        await client.query(`
          CREATE FUNCTION fail() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN IF NEW.suffix = '${failOn}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
          CREATE TRIGGER fail BEFORE INSERT ON links FOR EACH ROW EXECUTE FUNCTION fail()`);
        await client.end();
      }
      return { store, drop: database.drop };
    },
  },
];
