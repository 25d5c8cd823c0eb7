// An import's write transaction on a SQLite file, in a thread of its own: its statements,
// its commit's sync and the checkpoint after it take whole seconds at a million rows, which
// the process's event loop would otherwise spend unable to answer anything.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteImport, type ThreadAnswer, type ThreadRequest } from './sqlite-import';

const port = parentPort;
if (!port) throw new Error('Only a thread runs this');
const answer = (message: ThreadAnswer) => port.postMessage(message);
const failure = (error: unknown) => ({
  error: {
    message: error instanceof Error ? error.message : String(error),
    code: (error as { code?: unknown }).code,
  },
});

const { path, dryRun } = workerData as { path: string; dryRun: boolean };
let db: Database.Database | undefined;
let importing: SqliteImport | undefined;
try {
  db = new Database(path, { fileMustExist: true });
  // Waiting here blocks nothing but this thread: others' writes are short, and then it has the lock.
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  importing = new SqliteImport(db, dryRun);
  answer({ done: true });
} catch (error) {
  db?.close();
  answer(failure(error));
}

port.on('message', (request: ThreadRequest) => {
  if (!db || !importing) return;
  try {
    if ('write' in request) return answer({ outcomes: importing.write(request.write) });
    if ('end' in request) importing.end();
    else importing.abandon();
    db.close();
    db = undefined;
    answer({ done: true });
    port.close();
  } catch (error) {
    answer(failure(error));
  }
});
