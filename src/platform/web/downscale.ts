/** Longest side of a picture the app sends: enough for a question's photo, a fraction of a phone camera's bytes. */
export const MAX_PICTURE_SIDE = 1600

/**
 * A picked picture scaled down to at most MAX_PICTURE_SIDE pixels on its longest side and re-encoded as JPEG, so that
 * a 5–10 MB camera photo goes out in a few hundred kilobytes. A GIF is kept as it is (re-encoding would stop it
 * moving), and so is a file the browser cannot decode: the service judges it and says what is wrong.
 */
export async function downscalePicture(file: File): Promise<Blob> {
  if (file.type === 'image/gif') return file
  try {
    // Fetched with the first picture, not at start-up.
    const { default: imageCompression } = await import('browser-image-compression')
    return await imageCompression(file, {
      maxWidthOrHeight: MAX_PICTURE_SIDE,
      fileType: 'image/jpeg',
      initialQuality: 0.85,
      // The library's worker would load its own copy of the code from a CDN; it runs on this page instead.
      useWebWorker: false,
    })
  } catch {
    return file
  }
}
