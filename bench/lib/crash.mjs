// Loaded before each benchmark by run.mjs (node --import): an exception nobody caught, or a rejection
// nobody handled, ends the run with exit code 2 and a "crashed:" line, so that the runner tells a crash
// from a missed target (exit code 1), which is all Node's own exit code for a crash would say.
process.on('uncaughtException', (err) => {
  console.error(err);
  const why = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  console.error(`crashed: ${why.split('\n')[0]}`);
  process.exit(2);
});
