// Lets other users pass through a folder (x for group and others) without
// taking anything away from its mode: a parent such as /tmp keeps its write
// and sticky bits.
import { chmod, stat } from 'node:fs/promises';

export async function letOthersTraverse(dir: string): Promise<void> {
  const mode = (await stat(dir)).mode & 0o7777;
  if ((mode & 0o011) !== 0o011) await chmod(dir, mode | 0o011);
}
