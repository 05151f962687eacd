/**
 * pg_trgm sees letters and digits only, so "100%" was looked up as "100" and a word ending in
 * "00", which a tenth of all posts hold. PostgreSQL keeps a copy of each search text with every
 * sign turned into a letter of its own (Yi syllables from U+A000, which post texts do not use)
 * and indexes the trigrams of that copy: a sign is then looked up like any letter.
 */
export const SIGNS = '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~。、〈〉《》「」『』【】〔〕〖〗—–·‘’“”¥';

export const SIGN_LETTERS = Array.from(SIGNS, (_, i) => String.fromCodePoint(0xa000 + i)).join('');
