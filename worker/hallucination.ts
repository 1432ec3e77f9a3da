// Texts the recognizers are known to invent from silence or noise, compared in lower case.
const HALLUCINATIONS = new Set(['thank you.', 'thank you', 'thanks for watching!', 'thanks for watching.', 'you', '.', 'bye.', 'okay.']);

/**
 * Removes bracketed, parenthesised and asterisk-enclosed remarks and collapses white space;
 * a text that is then only a known hallucination becomes empty.
 */
export function cleanTranscript(text: string): string {
  const cleaned = text
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return HALLUCINATIONS.has(cleaned.toLowerCase()) ? '' : cleaned;
}
