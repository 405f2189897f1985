/** The shipped database worker. */
import { startSqliteWorker } from "./sqlite_worker_core";

startSqliteWorker();
