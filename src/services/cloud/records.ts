// Moved to common/ (paths.ts, queries.ts, records.ts), which the app and its server share. Kept so
// that code written before the move still builds: import from common/ instead.
export * from '../../../common/paths';
export * from '../../../common/queries';
export * from '../../../common/records';
