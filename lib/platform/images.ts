export interface Size {
  width: number;
  height: number;
}

/** An image the platform loaded (Electron's `NativeImage`). */
export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  toPNG(): Buffer;
}

/** Image loading (Electron's `nativeImage`). */
export interface NativeImageModule {
  /** An empty image when the file is missing or not an image. */
  createFromPath(path: string): NativeImage;
  createEmpty(): NativeImage;
}
