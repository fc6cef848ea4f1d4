// The dialog queue is plain state with no device behind it: tests use the one the browser's alerts fill.
export * from '../dialogQueue';
