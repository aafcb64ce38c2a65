// The browser has no secure storage: the web preview is a development target and keeps its
// enrolment in localStorage, readable by anything on this origin.
const PREFIX = 'qx_secure:';

function browserStorage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

export async function getSecureItem(key: string): Promise<string | null> {
  return browserStorage().getItem(PREFIX + key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  browserStorage().setItem(PREFIX + key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  browserStorage().removeItem(PREFIX + key);
}
