// The first module of the entry: what it starts runs while the rest of the entry is evaluated.
import { startFileSystemWorker } from './file_system/opfs_file_system';

startFileSystemWorker();
