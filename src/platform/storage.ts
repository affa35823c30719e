/**
 * Guarded key-value storage. Browsers may refuse storage outright (private modes, a blocked
 * origin, a full quota); every read that fails counts as absent and every write that fails is
 * skipped, so no caller ever sees an exception.
 */
export interface GuardedStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** The parsed JSON value, or null when absent or unreadable. */
  json<T = unknown>(key: string): T | null;
  /** A parsed JSON object, or an empty object when absent, unreadable or not an object. */
  record(key: string): Record<string, any>;
  /** Visits every entry in order; an entry that cannot be read ends the walk where it stands. */
  each(visit: (key: string, value: string) => void): void;
}

function guarded(pick: () => Storage | null | undefined): GuardedStore {
  const area = (): Storage | null => {
    try {
      return pick() ?? null;
    } catch {
      return null;
    }
  };
  const store: GuardedStore = {
    get(key) {
      try {
        const v = area()?.getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const a = area();
        if (!a) return false;
        a.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        area()?.removeItem(key);
      } catch {
        /* skipped */
      }
    },
    json<T>(key: string): T | null {
      const raw = store.get(key);
      if (raw == null || raw === '') return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    record(key) {
      const v = store.json<unknown>(key);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
    },
    each(visit) {
      try {
        const a = area();
        if (!a) return;
        for (let i = 0; i < a.length; i++) {
          const key = a.key(i);
          if (key == null) return;
          visit(key, a.getItem(key) ?? '');
        }
      } catch {
        /* the walk ends at the unreadable entry */
      }
    },
  };
  return store;
}

export const local = guarded(() => globalThis.localStorage);
export const session = guarded(() => globalThis.sessionStorage);
