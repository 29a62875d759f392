// The server's log is its stdout and stderr, often a file on the data disk or a pipe to a service
// manager. When that disk fills or the reader goes away, a write fails with ENOSPC or EPIPE, and
// Node raises it as an uncaught 'error' event that stops the process: the phones would lose their
// server over a log line. Here such a failure only costs the lines that could not be written.
export function keepRunningWhenLogsFail(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const s of streams) s.on('error', () => {});
}
