/**
 * A part of the app that arrives with import() instead of with the page: started once, kept
 * once loaded. A failed load is forgotten, so the next start asks the network again.
 */
export interface Loader<T = unknown> {
  /** Starts the load (once) and answers when it is there. */
  load(): Promise<T>;
  /**
   * Starts fetching the part's files without running them, where the page can name them (a
   * release build); elsewhere starts the load. Running a large part holds the main thread, and
   * a start that must first send its own requests fetches it now and runs it when needed.
   */
  prefetch(): void;
  /** Answers once the part is there, without starting its load. */
  loadedLater(): Promise<T>;
  /** The loaded value, or undefined while it is not there. */
  readonly value: T | undefined;
  readonly loaded: boolean;
}

/** `prefetch` answers whether it could start the fetch alone. */
export function loader<T>(fetch: () => Promise<T>, prefetch?: () => boolean): Loader<T> {
  let pending: Promise<T> | null = null;
  let prefetched = false;
  let value: T | undefined;
  let loaded = false;
  let arrived!: (v: T) => void;
  const later = new Promise<T>((resolve) => (arrived = resolve));
  const part: Loader<T> = {
    load() {
      if (loaded) return Promise.resolve(value as T);
      pending ??= fetch().then(
        (v) => {
          value = v;
          loaded = true;
          arrived(v);
          return v;
        },
        (e) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    prefetch() {
      if (loaded || pending || prefetched) return;
      if (prefetch?.()) prefetched = true;
      // A failed load is met again by whoever needs the part, which waits for it and says so.
      else part.load().catch(() => {});
    },
    loadedLater() {
      return later;
    },
    get value() {
      return value;
    },
    get loaded() {
      return loaded;
    },
  };
  return part;
}

/**
 * Runs `fn` at once when `part` is absent or loaded, else once it has loaded (whoever starts
 * the load): a step never reaches a screen whose element is not defined yet.
 */
export function whenLoaded(part: Loader | undefined, fn: () => void): void {
  if (!part || part.loaded) fn();
  else void part.loadedLater().then(fn);
}
