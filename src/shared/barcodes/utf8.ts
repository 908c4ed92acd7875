// UTF-8 (RFC 3629) without TextEncoder, so the page script and the station share one code path.

/** A byte: an integer 0 to 255. */
export type Byte = number;

/**
 * The UTF-8 bytes of a text, each code point as one to four bytes.
 * A lone surrogate, which no code point matches, becomes U+FFFD (EF BF BD) as TextEncoder does,
 * so the bytes are always valid UTF-8.
 */
export function utf8Bytes(text: string): Byte[] {
  const bytes: Byte[] = [];
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes.push(c);
      continue;
    }
    if (c < 0x800) {
      bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
        continue;
      }
      c = 0xfffd;
    }
    bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return bytes;
}

/** How many bytes `utf8Bytes(text)` gives, without building them. */
export function utf8Length(text: string): number {
  const length = text.length;
  let n = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
      continue;
    }
    // Three bytes for one code unit; a surrogate pair is four bytes for its two units.
    n += 2;
    if (c <= 0xdbff && c >= 0xd800 && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}
