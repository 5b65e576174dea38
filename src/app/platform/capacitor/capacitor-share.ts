import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { errorMessage } from '../error-message';
import type { FileShare } from '../file-share';

// The storage's root on the phone (as in the storage adapter), written out so this module does not
// load the plugin itself.
const EXTERNAL_STORAGE = 'EXTERNAL_STORAGE' as Directory;

/** Android's share sheet over `@capacitor/share`, for a file of the shared storage. */
export function capacitorFileShare(
  share: Pick<SharePlugin, 'share'>,
  fs: Pick<FilesystemPlugin, 'getUri'>,
  directory: Directory = EXTERNAL_STORAGE,
): FileShare {
  return {
    async shareStoredFile(path, name) {
      const { uri } = await fs.getUri({ path: [...path, name].join('/'), directory });
      try {
        await share.share({ title: name, files: [uri], dialogTitle: 'Compartir archivo' });
        return true;
      } catch (error) {
        // The plugin rejects a closed sheet with "Share canceled".
        if (/cancel/i.test(errorMessage(error))) return false;
        throw error;
      }
    },
  };
}
