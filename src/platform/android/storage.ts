// The app's own folder on external storage, through @capacitor/filesystem.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { plainPath } from './bridge.ts';
import type { ExternalStorage } from '../types.ts';

export function androidExternalStorage(fs: Pick<FilesystemPlugin, 'getUri'>): ExternalStorage {
  return {
    async appDirectory() {
      // Android gives no such folder while shared storage is missing or unmounted; the
      // plugin then answers with an empty or non-file URI.
      const { uri } = await fs.getUri({ directory: Directory.External, path: '' });
      if (!uri.startsWith('file:///')) return null;
      const path = plainPath(uri).replace(/\/+$/, '');
      return path === '' ? null : path;
    },
  };
}
