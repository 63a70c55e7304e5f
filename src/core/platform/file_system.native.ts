/**
 * React Native: react-native-blob-util downloads, moves and hashes files natively, so a
 * package never passes through JavaScript memory.
 */
import ReactNativeBlobUtil from 'react-native-blob-util';
import { blobUtilFileSystem } from './blob_util_file_system';
import type { FileSystem } from './file_system_port';

export type { FileStat, FileSystem } from './file_system_port';

export const fileSystem = blobUtilFileSystem(ReactNativeBlobUtil) satisfies FileSystem;
