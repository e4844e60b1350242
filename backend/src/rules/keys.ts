/** Whether `key` may name a node: not empty, none of . # $ / [ ] and no control characters. */
export function isValidKey(key: string): boolean {
  if (key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || '.#$/[]'.includes(key[i])) return false;
  }
  return true;
}
