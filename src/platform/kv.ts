// Node implementation of the key-value store: a JSON file in the documents folder, so that
// a test can restart the "app" and find its keys again.
import { promises as fsp } from 'node:fs';

import { nodeFolders } from './nodeState';

const file = () => nodeFolders().documentDirectory + '.kv.json';

async function load(): Promise<Record<string, string>> {
  try {
    return JSON.parse(await fsp.readFile(file(), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

export async function getItem(key: string): Promise<string | null> {
  return (await load())[key] ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  const all = await load();
  all[key] = value;
  await fsp.writeFile(file(), JSON.stringify(all));
}

export async function removeItem(key: string): Promise<void> {
  const all = await load();
  delete all[key];
  await fsp.writeFile(file(), JSON.stringify(all));
}
