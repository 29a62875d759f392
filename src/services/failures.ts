/** The text of a failure as the service gave it, for toasts and log lines. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** For a failure reported to nobody: the caller already has its result (a write shown at once). */
export const ignore = (): void => {};
