// The modal progress overlay that flows open while they run and close with one step back.
export { showProgress } from '../ui/index.ts';
