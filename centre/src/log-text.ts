/**
 * How an error is written to the centre's log: its name, its system code and call, and where it was
 * thrown, but not its message, which may quote a body, a name or a position (a parse error quotes the
 * text it read; a gateway's error may name the number and the code it sent).
 */
export function errorLogText(error: unknown): string {
  if (!(error instanceof Error)) return error === undefined || error === null ? '' : `a thrown ${typeof error}`;
  const { code, syscall } = error as Error & { code?: unknown; syscall?: unknown };
  const said = [typeof code === 'string' ? code : '', typeof syscall === 'string' ? `in ${syscall}` : ''].filter(Boolean).join(' ');
  const frames = (error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  const cause = error.cause === undefined ? '' : `\ncaused by ${errorLogText(error.cause)}`;
  return `${error.name}${said ? ` (${said})` : ''}${frames.length ? `\n${frames.join('\n')}` : ''}${cause}`;
}
