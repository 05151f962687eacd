/**
 * The words a post can be found by. Chinese has no spaces, and one- and two-character
 * words ("裁", "车工") are the common searches, so text is indexed by its pairs of
 * neighbouring characters plus the last character of each run; Latin letters and digits
 * by the leading part of each word. A term is a number, which keeps the postings small:
 *
 * - a pair: first code point × 2^21 + second;
 * - the last character of a run: its code point × 2^21 (every character is then the
 *   first half of some term, so one character is found by the range of its terms);
 * - a Latin or digit word prefix: minus one minus its 32-bit FNV-1a hash.
 *
 * Terms only pick candidates; the search confirms each against the text itself.
 */

export const PAIR = 2 ** 21;
/** Longest indexed prefix of a Latin or digit word; longer words are confirmed by the text. */
const PREFIX_MAX = 12;

/** One form of every text, both when stored and when searched: width folded, lower case. */
export function normalise(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const prefixTerm = (prefix: string) => -1 - fnv1a(prefix);

/** Runs of letters and digits, cut into Latin/digit words and other (mostly Chinese) runs. */
function segments(normalised: string): { latin: boolean; chars: string[] }[] {
  const found: { latin: boolean; chars: string[] }[] = [];
  for (const run of normalised.match(/[\p{L}\p{N}]+/gu) ?? []) {
    for (const part of run.match(/[a-z0-9]+|[^a-z0-9]+/g) ?? []) {
      found.push({ latin: /^[a-z0-9]/.test(part), chars: [...part] });
    }
  }
  return found;
}

const codeOf = (char: string) => char.codePointAt(0) ?? 0;

/** Every term of a stored text (already normalised), without repeats. */
export function termsOf(normalised: string): number[] {
  const terms = new Set<number>();
  for (const { latin, chars } of segments(normalised)) {
    if (latin) {
      const word = chars.join('');
      for (let n = 1; n <= Math.min(word.length, PREFIX_MAX); n++) terms.add(prefixTerm(word.slice(0, n)));
      continue;
    }
    for (let i = 0; i < chars.length; i++) {
      const first = codeOf(chars[i] as string);
      const next = chars[i + 1];
      terms.add(first * PAIR + (next === undefined ? 0 : codeOf(next)));
    }
  }
  return [...terms];
}

/** What one searched piece asks of the postings: one term, or the range of terms of one character. */
export type Probe = { term: number } | { from: number; to: number };

/**
 * The probes of a searched word (normalised): every post that contains the word holds a
 * term of each probe. Empty when the word has no letters or digits ("%", "——").
 */
export function probesOf(word: string): Probe[] {
  const probes: Probe[] = [];
  for (const { latin, chars } of segments(word)) {
    if (latin) {
      probes.push({ term: prefixTerm(chars.slice(0, PREFIX_MAX).join('')) });
      continue;
    }
    if (chars.length === 1) {
      const first = codeOf(chars[0] as string) * PAIR;
      probes.push({ from: first, to: first + PAIR - 1 });
      continue;
    }
    for (let i = 0; i + 1 < chars.length; i++) {
      probes.push({ term: codeOf(chars[i] as string) * PAIR + codeOf(chars[i + 1] as string) });
    }
  }
  return probes;
}

/**
 * Whether a word's probes alone decide it: one or two Chinese characters and nothing else
 * ("裁", "车工"). Longer words, and any with Latin letters, digits or signs, are confirmed
 * against the text.
 */
export function decidedByProbes(word: string): boolean {
  const [only, ...more] = segments(word);
  if (!only || more.length > 0 || only.latin) return false;
  return only.chars.length <= 2 && only.chars.join('') === word;
}

/**
 * Whether a word is one run of letters and digits short enough to be a prefix term: every
 * post holding its probe holds the word, so no other index finds it more narrowly.
 */
export function prefixDecides(word: string): boolean {
  const [only, ...more] = segments(word);
  return (
    only !== undefined &&
    more.length === 0 &&
    only.latin &&
    only.chars.length <= PREFIX_MAX &&
    only.chars.join('') === word
  );
}
