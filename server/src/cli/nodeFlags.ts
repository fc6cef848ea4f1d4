// The engine settings every server process runs with, the workers as well as the primary.
//
// Each socket's heartbeat (every 2.5 s from the app) leaves a few hundred bytes that outlive two young-generation
// collections (the websocket library's per-frame state, kept until the socket's next frame) and so land in the
// old generation as garbage. Left to its own heuristics the engine lets the old generation grow to two or three
// times what is live before it marks, and keeps the pages: some 100–250 MB more per process at 10,000 sockets
// than with a quiet socket (bench/README.md, the scale part). A fixed growth of 20 % over what the last full
// collection kept bounds that to a fifth of the live heap, at a full collection every ten seconds or so under
// that load, most of it on the engine's own threads.
export const SERVER_NODE_FLAGS = ['--heap-growing-percent=20'] as const;

/** `execArgv` with the server's flags in front of it, those it names already left to it. */
export function withServerFlags(execArgv: readonly string[]): string[] {
  const named = new Set(execArgv.map((arg) => arg.split('=')[0].replace(/_/g, '-')));
  return [...SERVER_NODE_FLAGS.filter((flag) => !named.has(flag.split('=')[0])), ...execArgv];
}
