// Written by scripts/make-builtin-emoji.ts: the animated emoji resources shipped in assets/emoji/resources.
export const BUILT_IN_EMOJI_MANIFEST_TEXT =
  '{"entries":[{"bytes":9530,"id":"heart","path":"heart.webp","sha256":"7d03d82b20ded9e3c65e056b0979cc11d3483c410eee4a551e2262a9ec80a927","type":"image/webp"}],"revision":"7d03d82b20ded9e3c65e056b","version":1}';
export const BUILT_IN_EMOJI_MANIFEST_SHA256 =
  '8c3b68151a47d9e282b63ddf782e011946d69b0705915cf07b392874604c2324';
