import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBlob } from 'html-to-image';

// Pictures leaving the app: capture of a laid-out element as PNG, the system
// share sheet with PNG files, and saving PNGs to the phone's photo gallery (a
// download in the browser build).

function _base64Of(bytes: Uint8Array): string {
  let bin = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(bin);
}

/** Neither side of a canvas may pass this; the capture library scales a larger one down. */
export const kCanvasLimit = 16384;

/** A horizontal band of an element, in its own CSS pixels from its top. */
export interface Band {
  top: number;
  height: number;
}

/** PNG bytes of an element (or of one band of it) at the given pixel ratio, or undefined when nothing came out. */
export async function capturePng(node: HTMLElement, pixelRatio: number, band?: Band): Promise<Uint8Array | undefined> {
  const blob = await toBlob(
    node,
    band
      ? { pixelRatio, cacheBust: false, width: node.offsetWidth, height: band.height, style: { transform: `translateY(${-band.top}px)` } }
      : { pixelRatio, cacheBust: false },
  );
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return bytes.length > 0 ? bytes : undefined;
}

function _download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const kShareDir = 'share';

/** File names of a set of pictures: one keeps the base name, several are numbered. */
function _pngNames(baseName: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => (count === 1 ? baseName : `${baseName}_${i + 1}`));
}

/** Opens the system share sheet with the PNG files; completes when the sheet's call does. */
export async function sharePngs(images: readonly Uint8Array[], baseName: string, text: string): Promise<void> {
  const names = _pngNames(baseName, images.length).map((n) => `${n}.png`);
  if (Capacitor.isNativePlatform()) {
    const files: string[] = [];
    for (let i = 0; i < images.length; i++) {
      // The one cache folder the file provider hands out (android res/xml/file_paths.xml).
      const written = await Filesystem.writeFile({
        path: `${kShareDir}/${names[i]!}`,
        data: _base64Of(images[i]!),
        directory: Directory.Cache,
        recursive: true,
      });
      files.push(written.uri);
    }
    await Share.share({ files, text });
    return;
  }
  const files = images.map((b, i) => new File([b as BlobPart], names[i]!, { type: 'image/png' }));
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (nav.share && nav.canShare?.({ files })) {
    await nav.share({ files, text });
    return;
  }
  // A browser that cannot share files gets the pictures as downloads.
  await _downloadAll(images, names);
}

async function _downloadAll(images: readonly Uint8Array[], names: readonly string[]): Promise<void> {
  for (let i = 0; i < images.length; i++) {
    if (i > 0) await _sleep(150);
    _download(images[i]!, names[i]!);
  }
}

/** Where saved pictures went: the phone's photo gallery, or the browser's downloads. */
export type SavedTo = 'gallery' | 'download';

// The app's own album: the gallery shows it, and writing it needs no storage permission.
const kAlbum = '澜序晨札';

async function _galleryAlbum(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined; // iOS files into the camera roll
  const { path } = await Media.getAlbumsPath();
  const id = `${path.replace(/\/+$/, '')}/${kAlbum}`;
  // Refused when the album is already there; a real failure shows when the photo is saved into it.
  await Media.createAlbum({ name: kAlbum }).catch(() => undefined);
  return id;
}

/** Saves PNGs where the user finds them; undefined when a write failed. */
export async function savePngs(images: readonly Uint8Array[], baseName: string): Promise<SavedTo | undefined> {
  const names = _pngNames(baseName, images.length);
  try {
    if (Capacitor.isNativePlatform()) {
      const albumIdentifier = await _galleryAlbum();
      for (let i = 0; i < images.length; i++) {
        await Media.savePhoto({ path: `data:image/png;base64,${_base64Of(images[i]!)}`, albumIdentifier, fileName: names[i]! });
      }
      return 'gallery';
    }
    await _downloadAll(
      images,
      names.map((n) => `${n}.png`),
    );
    return 'download';
  } catch {
    return undefined;
  }
}
