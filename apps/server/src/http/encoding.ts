/** The content codings the server can send a file in, besides the file as it is. */
export type ContentCoding = 'br' | 'gzip';

/** Preferred first when the client likes several equally. */
export const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The weights an Accept-Encoding value gives, by coding name (lower case); `*` is the rest. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const element of header.split(',')) {
    const [name = '', ...params] = element.split(';').map((part) => part.trim());
    if (name === '') continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=').map((part) => part.trim());
      if (key.toLowerCase() !== 'q') continue;
      if (!QVALUE.test(value)) valid = false;
      else q = Number(value);
    }
    // A malformed weight makes the element meaningless; it is left out rather than guessed at.
    if (valid) found.set(name.toLowerCase(), q);
  }
  return found;
}

/**
 * The coding to answer in, given the request's Accept-Encoding and the codings the file is available in.
 * Without the header, or when no offered coding is acceptable, the file goes as it is ('identity'): that is
 * also what a client that refuses even identity gets, since any answer serves it better than none.
 * Ties go to the order of CODINGS; a client weighting identity above every coding gets identity.
 */
export function negotiateEncoding(
  header: string | undefined,
  offered: readonly ContentCoding[],
): ContentCoding | 'identity' {
  if (header === undefined) return 'identity';
  const q = weights(header);
  const wildcard = q.get('*');
  let best: ContentCoding | 'identity' = 'identity';
  let bestQ = 0;
  for (const coding of CODINGS) {
    if (!offered.includes(coding)) continue;
    const weight = q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? wildcard ?? 0;
    if (weight > bestQ) {
      best = coding;
      bestQ = weight;
    }
  }
  // Identity is acceptable unless refused; an explicit weight above the best coding's wins.
  const identity = q.get('identity');
  if (best !== 'identity' && identity !== undefined && identity > bestQ) return 'identity';
  return best;
}
