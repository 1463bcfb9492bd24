/** A listen failure in words the user can act on. */
export function explainListenError(error: unknown, where: string, option: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(`${where} is already in use: stop what uses it or choose ${option}`);
  if (code === 'EADDRNOTAVAIL') return new Error(`${where} is not an address of this machine`);
  if (code === 'EACCES') return new Error(`not allowed to listen on ${where}`);
  // An Error with any other code passes through unchanged; a thrown string or other value is
  // wrapped, so main can print its message.
  return error instanceof Error ? error : new Error(String(error));
}
