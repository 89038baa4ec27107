// Small text rules that the pages and the application process share. Neither Node nor the DOM is
// used here, so a page bundle can carry this module as it is.

/** The text a failure shows: an Error's message, or the thrown value itself as text (nothing for none). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}
