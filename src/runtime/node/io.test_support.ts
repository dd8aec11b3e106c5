// A fresh, confined NodePlatformIo per test: its own folder under the system's temporary folder.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePlatformIo, type NodePlatformIoOptions } from './io';

export async function makeTestIo(
  options?: Partial<NodePlatformIoOptions>,
): Promise<{ io: NodePlatformIo; dir: string; cleanup(): Promise<void> }> {
  // The real path, so paths the test builds compare equal to the ones the io gives back.
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'quorvel-test-')));
  await mkdir(`${dir}/tmp`, { recursive: true });
  const io = new NodePlatformIo({ tempDirectory: `${dir}/tmp`, confineTo: dir, ...options });
  return {
    io,
    dir,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * A port every connect to is refused: nothing can listen on port 0. A port that was merely free a
 * moment ago may be taken by another suite's server and answer.
 */
export const REFUSING_PORT = 0;
