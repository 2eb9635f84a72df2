import { showMessageBar } from '../ui/message-bar';
import { platform } from '../platform/platform';

/** Copies a text and says how it went: "Copied to clipboard" (or the caller's words), or that it could not. */
export async function copyToClipboard(
  text: string,
  copiedMessage = 'Copied to clipboard',
): Promise<boolean> {
  try {
    await platform.clipboard.writeText(text);
  } catch {
    showMessageBar('Could not copy to clipboard');
    return false;
  }
  showMessageBar(copiedMessage);
  return true;
}

/** Shares a text through the system share sheet, or copies it where there is none; nothing for "". */
export async function shareOrCopy(text: string): Promise<void> {
  if (text === '') return;
  if (platform.share.available) await platform.share.shareText(text);
  else await copyToClipboard(text);
}
