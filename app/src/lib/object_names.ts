/** Names of uploaded objects. */

const SAFE_EXTENSION = /^[a-z0-9]{1,5}$/;

/**
 * The part of a picked file's name after its last ".", in lower case, kept only when it is 1 to 5
 * letters or digits; anything else (no dot, a dot inside a folder name, an odd or long ending)
 * becomes "jpg", which is what the image picker writes anyway. Storage refuses odd names, so an
 * odd ending would otherwise fail the upload.
 */
export function objectNameExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return SAFE_EXTENSION.test(ext) ? ext : 'jpg';
}
