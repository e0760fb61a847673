// Page storage that never throws: a refused or missing storage (private
// windows, full quota, sandboxed frames) reads as empty and ignores writes.

function local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function read(store: Storage | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function write(store: Storage | null, key: string, value: string): boolean {
  try {
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(store: Storage | null, key: string): void {
  try {
    store?.removeItem(key);
  } catch {
    // Nothing stored then.
  }
}

export const readLocal = (key: string): string | null => read(local(), key);
export const writeLocal = (key: string, value: string): boolean => write(local(), key, value);
export const removeLocal = (key: string): void => remove(local(), key);
export const readSession = (key: string): string | null => read(session(), key);
export const writeSession = (key: string, value: string): boolean => write(session(), key, value);
export const removeSession = (key: string): void => remove(session(), key);
