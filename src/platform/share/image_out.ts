import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBlob } from 'html-to-image';

// Pictures leaving the app: capture of a laid-out element as PNG, the system
// share sheet with a PNG file, and saving a PNG where the user finds it.

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/** PNG bytes of an element at the given pixel ratio, or undefined when nothing came out. */
export async function capturePng(node: HTMLElement, pixelRatio: number): Promise<Uint8Array | undefined> {
  const blob = await toBlob(node, { pixelRatio, cacheBust: false });
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return bytes.length > 0 ? bytes : undefined;
}

function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Opens the system share sheet with one PNG file; completes when the sheet's call does. */
export async function sharePng(bytes: Uint8Array, fileName: string, text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const written = await Filesystem.writeFile({ path: fileName, data: base64Of(bytes), directory: Directory.Cache });
    await Share.share({ files: [written.uri], text });
    return;
  }
  const file = new File([bytes as BlobPart], fileName, { type: 'image/png' });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (nav.share && nav.canShare?.({ files: [file] })) {
    await nav.share({ files: [file], text });
    return;
  }
  // A browser that cannot share files gets the picture as a download.
  download(bytes, fileName);
}

/** Saves a PNG for the user; false when the write failed. */
export async function savePng(bytes: Uint8Array, baseName: string): Promise<boolean> {
  const fileName = `${baseName}.png`;
  try {
    if (Capacitor.isNativePlatform()) {
      await Filesystem.writeFile({ path: `Pictures/${fileName}`, data: base64Of(bytes), directory: Directory.Documents, recursive: true });
      return true;
    }
    download(bytes, fileName);
    return true;
  } catch {
    return false;
  }
}
