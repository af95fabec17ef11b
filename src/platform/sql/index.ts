export * from './sql-database.js';
