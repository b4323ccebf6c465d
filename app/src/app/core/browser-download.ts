/** Saves an address (blob:, data: or http) as a file, the way a browser does it: a clicked download link. */
export function downloadAddress(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves data held in memory as a file. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  downloadAddress(address, fileName);
  // The click has started the download; the address can go once the browser has read it.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

type SharingNavigator = Navigator & { canShare?: (data: ShareData) => boolean };

/** Whether this browser has a share sheet that may take files. */
export function canShareFiles(): boolean {
  const nav = navigator as SharingNavigator;
  return typeof nav.share === 'function' && typeof nav.canShare === 'function';
}

/**
 * Offers a file to the Web Share sheet. True when the sheet took it or the user closed it (that is
 * the user's answer); false when the browser cannot share it, and the caller downloads it instead.
 */
export async function offerToShareSheet(file: File): Promise<boolean> {
  const nav = navigator as SharingNavigator;
  if (!canShareFiles() || !nav.canShare({ files: [file] })) return false;
  try {
    await nav.share({ files: [file] });
    return true;
  } catch (e) {
    return (e as DOMException)?.name === 'AbortError';
  }
}
