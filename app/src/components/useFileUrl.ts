import { useEffect, useState, useSyncExternalStore } from 'react';
import { fileStore } from '../platform/fileStorage.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { errorText } from '../utils/AppException.ts';
import { debugLog } from '../utils/debugLog.ts';

/** A blob address for a local file while the component shows it; null until it is read. */
export function useFileUrl(path: string | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string | null; url: string | null; failed: boolean }>({
    path: null,
    url: null,
    failed: false,
  });
  useEffect(() => {
    if (!path) return undefined;
    let url: string | null = null;
    let live = true;
    fileStore()
      .read(path)
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setState({ path, url, failed: false });
      })
      .catch((error: unknown) => {
        debugLog(`Error displaying image: ${errorText(error)}`);
        if (live) setState({ path, url: null, failed: true });
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return state.path === path ? state : { url: null, failed: false };
}

/** The path of the cached file for an id, kept current as the cache changes. */
export function useCachedPath(fileId: string | null): string | null {
  const files = ChatFileService.instance;
  return useSyncExternalStore(files.subscribeCache, () =>
    fileId ? (files.getCachedFile(fileId)?.path ?? null) : null,
  );
}
