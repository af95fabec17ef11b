import { startPageSqlWorkerEarly } from './page-sql-worker.js';

/*
 * The entry's first import, evaluated before the rest of the page's
 * modules: it starts what the first screen waits for at the latest and
 * needs no other module, the SQL worker (its engine, then the profile
 * database the home reads).
 */
startPageSqlWorkerEarly();
