// icns-lib ships no types: the one call the icon tests make.
declare module 'icns-lib' {
  /** The entries of an .icns file by their four-letter type, each its data as stored. */
  export function parse(buffer: Uint8Array): Record<string, Buffer>;
}
