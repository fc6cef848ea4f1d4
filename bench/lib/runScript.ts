/**
 * Runs a bench script's `main` and ends the process with its outcome: 0 when it finishes, 1 with the error
 * printed when it fails (a client's sockets or timers left behind would otherwise keep the process alive).
 */
export function runScript(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
