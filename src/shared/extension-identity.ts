// Who Quillet's browser extension is. The manifest carries this public key, so Chrome gives the
// extension the same id wherever it is loaded unpacked, and the station lets that id, and no other
// site or extension, frame its page in the extension's side panel. Only the public half exists:
// an unpacked extension needs no private key, and the store signs with a key of its own (its public
// half replaces this one once the store has made it; see the README).

/** The manifest's `key`: a 2048-bit RSA public key, DER (SubjectPublicKeyInfo), in base64. */
export const EXTENSION_PUBLIC_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEApX9zSnY5jFumDe304xLvbvyTu5Pk8o0fXKgWgp4f6v9qkr9WfH7ik7h/kz9RB1l0Y/4Rqt1NCNFmUT+Y0XC8v6UeSap1/ccuI5BGZWJGCDPvnRYXfFExXPKzt2NmnFGphSG0a6NSmpifA8piKBy02CvSH0s03pUvG7ZvfWOByHo/NJLv/4WVrPfttZHQEyv7oFZGoyU2rWmdLmnZKE902L0/piSpZ4OdgY7Hsf8cPFr5/Gdn0JgRhlkVwyNVa9Xnb9LcOMYV60QFXz4w5Ua/Yc7DEEtxXs1Bj11eBYIxuMByBYeyfV4LwmGmhbYwF7CQAN3s1gUgEQqHe4pnXNJKEwIDAQAB';

/**
 * The id Chrome derives from that key: the first 128 bits of its SHA-256, each hexadecimal digit
 * written as a letter from "a" (0) to "p" (15). A test derives it again from the key.
 */
export const EXTENSION_ID = 'edbjpfclegelmdfaafkdllmhgdakbaen';

/** The extension's own origin, as its pages and its service worker send it. */
export const EXTENSION_ORIGIN = `chrome-extension://${EXTENSION_ID}`;
