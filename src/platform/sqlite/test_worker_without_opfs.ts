/** The database worker on an engine without (part of) OPFS, named by the worker's name. */
import "./break_opfs_for_tests";
import "./sqlite_worker";
