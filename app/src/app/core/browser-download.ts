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
