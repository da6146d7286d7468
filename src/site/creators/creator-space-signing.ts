// The browser-fingerprint parameters the creator-space client adds to its signed requests.

/** Standard Base64 of bytes. */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The four browser-fingerprint parameters, with fresh random bytes from `randomBytes`. */
export function spaceFingerprintParameters(randomBytes: (length: number) => Uint8Array): [string, string][] {
  return [
    ["dm_img_list", "[]"],
    ["dm_img_str", base64(randomBytes(24))],
    ["dm_cover_img_str", base64(randomBytes(48))],
    ["dm_img_inter", '{"ds":[],"wh":[0,0,0],"of":[0,0,0]}'],
  ];
}

/** Cryptographically secure random bytes. */
export function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
