// Hands a file the interface made to the user as a download under its name.
// In a browser it lands in the downloads; the desktop window asks where to
// save it. Both platforms take the same path.

export type SaveFile = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>;

/** How long the object address outlives the click, so the download can read it. */
const REVOKE_AFTER_MS = 60_000;

export const saveAsDownload: SaveFile = async (bytes, fileName, mimeType) => {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
};
