// The first module of the entry: the file-system worker the built page started as it was
// parsed is taken over here, or (dev server) one is started, while the rest of the entry runs.
import { startFileSystemWorker } from './file_system/opfs_file_system';

startFileSystemWorker();
