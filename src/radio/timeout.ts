// Upper bounds for station requests. The fetcher gives up after 8 s to connect and 8 s to
// read; a request still open after both has hung, so the radio code stops waiting for it.

/** One station request: the fetcher's connect time-out plus its read time-out. */
export const REQUEST_LIMIT_MS = 8000 + 8000;

/**
 * One provider answer: at most two rounds of requests (a feed radio reads its queue, then
 * song details and users online side by side), plus a second of slack.
 */
export const PROVIDER_LIMIT_MS = 2 * REQUEST_LIMIT_MS + 1000;

/** Settles like `work`, or fails with `message` once `ms` have passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The text of a failure: its message, or the failure itself as text. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}
