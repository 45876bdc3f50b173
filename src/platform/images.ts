// Addresses under which the views show stored pictures, Node twin (tests): plain file URLs.
export async function imageUri(path: string): Promise<string> {
  return 'file://' + path;
}

export async function thumbnailUri(path: string, _sizePx: number): Promise<string> {
  return 'file://' + path;
}

export function releaseImageUri(_uri: string): void {}
