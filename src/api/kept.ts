/**
 * A module loaded on first use and kept. A new import() of a module already
 * loaded still resumes only in a task of its own, behind whatever the page is
 * drawing; the kept promise resumes at once. A failed load is forgotten, so
 * the next use tries again.
 */
export function kept<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
