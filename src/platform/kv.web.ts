// Browser twin of the key-value store: the origin's localStorage. A browser has no secure
// store; the values stay readable by this origin's scripts only.
function store(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('This browser offers no localStorage');
  return localStorage;
}

export async function getItem(key: string): Promise<string | null> {
  return store().getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  store().setItem(key, value);
}

export async function removeItem(key: string): Promise<void> {
  store().removeItem(key);
}
