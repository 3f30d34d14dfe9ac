/*
 * Takes one tap on a media bubble from its metadata, through the download, to an Open button in
 * the message bar. The download is awaited here, while reading the stored file and opening it wait
 * for a press on that button. The two halves therefore report their failures separately.
 */
import type { NavigatorHandle } from './NavigatorController.ts';
import { fileStore } from '../platform/fileStorage.ts';
import { openFile } from '../platform/openFile.ts';
import type { BubbleData } from '../rules/messageRows.ts';
import { ChatFileService } from '../services/fileTransfer/ChatFileService.ts';
import { AppException, errorText } from '../utils/AppException.ts';

/**
 * Fetches a media message's file (from the cache or the server) and offers to open it, telling
 * the user each step in the message bar.
 */
export async function handleMediaTap(
  navigator: NavigatorHandle,
  bubble: Pick<BubbleData, 'fileMetadata' | 'isCurrentUser'>,
): Promise<void> {
  const metadata = bubble.fileMetadata;
  if (!metadata) return;
  navigator.showMessage(
    bubble.isCurrentUser
      ? 'This is a file you sent. Downloading your copy...'
      : 'Downloading file...',
    { durationMs: 2000 },
  );
  try {
    const fileId = metadata.fileId;
    // The throw lands in this function's own catch, so a missing or empty id ends as an error
    // message and no download starts.
    if (typeof fileId !== 'string' || fileId === '') {
      throw new AppException('Invalid file data: missing file ID');
    }
    const file = await ChatFileService.instance.downloadFileFromMessage({
      isMediaMessage: true,
      fileMetadata: metadata,
    });
    if (!file) {
      navigator.showMessage('Failed to download file');
      return;
    }
    const path = file.path;
    // A name that is not a string is replaced by "File", so openFile gets a string either way.
    const name = typeof metadata.fileName === 'string' ? metadata.fileName : 'File';
    navigator.showMessage(`File downloaded to: ${path}`, {
      action: {
        label: 'Open',
        onClick: () => {
          // This runs on a later press, when the surrounding try has already been left, so the
          // chain needs its own catch to report a failed read.
          fileStore()
            .read(path)
            .then((blob) => {
              const result = openFile(blob, name);
              if (result.type !== 'done') navigator.showMessage(`Error: ${result.message}`);
            })
            .catch((error: unknown) =>
              navigator.showMessage(`Error opening file: ${errorText(error)}`),
            );
        },
      },
    });
  } catch (error) {
    navigator.showMessage(`Error: ${errorText(error)}`);
  }
}
