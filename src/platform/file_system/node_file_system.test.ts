/*
 * Runs the shared contract suite against the Node adapter, with a fresh temporary folder for each
 * subject so that subjects never see one another's files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystemContract } from './file_system_contract';
import { NodeFileSystem } from './node_file_system';

fileSystemContract('Node', async () => {
  const root = await mkdtemp(join(tmpdir(), 'tarnwick-fs-'));
  return {
    fileSystem: new NodeFileSystem(root),
    another: () => new NodeFileSystem(root),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
});
