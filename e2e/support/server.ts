// One real server per test file.
export { type AppServer, startAppServer } from '../../server/test/process.ts';
