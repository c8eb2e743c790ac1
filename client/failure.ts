// A failure's own text, whatever was thrown: a backend failure, an Error, a geolocation error or a plain value.
export function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}
