/*
 * Checks the rules that turn camera reports into scanner actions, using plain data instead of a
 * camera. `codes` builds one report, and `run` feeds a series of reports through handleDetection,
 * carrying the list each outcome returns into the next call. The tables compare the action per
 * report and also the list left at the end, since a code can be refused and still be listed. The
 * last test calls handleDetection directly to check that its input list stays untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  handleDetection,
  isPdfLink,
  rowAction,
  type DetectedCode,
  type ScanOutcome,
} from './scanHandling.ts';

const codes = (...texts: (string | null | undefined)[]): DetectedCode[] =>
  texts.map((rawValue) => ({ rawValue }));

/** Runs the reports one after the other, as the screen does, and gives what each one did. */
function run(reports: DetectedCode[][]): { outcomes: string[]; scannedCodes: readonly string[] } {
  let scannedCodes: readonly string[] = [];
  const outcomes = reports.map((report) => {
    const outcome: ScanOutcome = handleDetection(scannedCodes, report);
    // An ignored report carries no list, so the one from before stays in force for the next
    // report. Returning here also narrows the union, which is what lets the lines below read
    // `scannedCodes` and `code`.
    if (outcome.kind === 'ignore') return 'ignore';
    scannedCodes = outcome.scannedCodes;
    // Exactly one space separates kind and code, so a code that itself starts with a space appears
    // with two in the expected text.
    return `${outcome.kind} ${outcome.code}`;
  });
  return { outcomes, scannedCodes };
}

describe('the PDF test', () => {
  // The last four characters decide: ".pdf" alone passes, while "42.pdf " ends in "pdf " and
  // "42pdf" in "2pdf", so both fail.
  it.each([
    ['https://lab.example/results/42.pdf', true],
    ['http://lab.example/a.pdf', true],
    ['result.pdf', true],
    ['.pdf', true],
    ['https://lab.example/results/42.PDF', false],
    ['https://lab.example/results/42.Pdf', false],
    ['https://lab.example/results/42.pdf?token=1', false],
    ['https://lab.example/results/42.pdf ', false],
    ['https://lab.example/results/42pdf', false],
    ['pdf', false],
    ['', false],
  ])('%j: %s', (code, expected) => {
    expect(isPdfLink(code)).toBe(expected);
    // The row's button must agree with the link test for the same text.
    expect(rowAction(code)).toBe(expected ? 'open' : 'invalid');
  });
});

describe('detection handling', () => {
  // Each case gives its title, the reports in order, the expected action per report and the final
  // list.
  it.each<[string, DetectedCode[][], string[], string[]]>([
    [
      'a new PDF link opens the result',
      [codes('https://a.test/r.pdf')],
      ['open https://a.test/r.pdf'],
      ['https://a.test/r.pdf'],
    ],
    [
      'the same PDF link read again does nothing',
      [codes('https://a.test/r.pdf'), codes('https://a.test/r.pdf'), codes('https://a.test/r.pdf')],
      ['open https://a.test/r.pdf', 'ignore', 'ignore'],
      ['https://a.test/r.pdf'],
    ],
    [
      'the same other code read again is refused once',
      [codes('WELCOME'), codes('WELCOME')],
      ['invalid WELCOME', 'ignore'],
      ['WELCOME'],
    ],
    [
      'a code read again after another one is still ignored',
      [codes('https://a.test/1.pdf'), codes('B'), codes('https://a.test/1.pdf')],
      ['open https://a.test/1.pdf', 'invalid B', 'ignore'],
      ['https://a.test/1.pdf', 'B'],
    ],
    [
      'every code is listed in the order of its first reading',
      [codes('B'), codes('https://a.test/1.pdf'), codes('A.PDF'), codes('B')],
      ['invalid B', 'open https://a.test/1.pdf', 'invalid A.PDF', 'ignore'],
      ['B', 'https://a.test/1.pdf', 'A.PDF'],
    ],
    [
      'only the first code with a text counts',
      [codes(null, undefined, 'https://a.test/1.pdf', 'https://a.test/2.pdf')],
      ['open https://a.test/1.pdf'],
      ['https://a.test/1.pdf'],
    ],
    [
      'a listed first code hides the others of its report',
      [codes('x.pdf'), codes('x.pdf', 'y.pdf')],
      ['open x.pdf', 'ignore'],
      ['x.pdf'],
    ],
    [
      'a report without a code with a text is ignored',
      [[], codes(null), codes(undefined)],
      ['ignore', 'ignore', 'ignore'],
      [],
    ],
    [
      'the comparison is exact',
      [codes('https://a.test/r.pdf'), codes('https://a.test/R.pdf'), codes(' https://a.test/r.pdf')],
      ['open https://a.test/r.pdf', 'open https://a.test/R.pdf', 'open  https://a.test/r.pdf'],
      ['https://a.test/r.pdf', 'https://a.test/R.pdf', ' https://a.test/r.pdf'],
    ],
    [
      'capitals and a query part are refused but listed; a bare file name passes',
      [codes('https://a.test/r.PDF'), codes('https://a.test/r.pdf?x=1'), codes('result.pdf')],
      ['invalid https://a.test/r.PDF', 'invalid https://a.test/r.pdf?x=1', 'open result.pdf'],
      ['https://a.test/r.PDF', 'https://a.test/r.pdf?x=1', 'result.pdf'],
    ],
  ])('%s', (_case, reports, outcomes, scannedCodes) => {
    expect(run(reports)).toEqual({ outcomes, scannedCodes });
  });

  it('leaves the list it was given as it was', () => {
    // Freezing makes an in-place push throw, so a handler that changed its input would fail even
    // before the comparison.
    const before = Object.freeze(['A']);
    const outcome = handleDetection(before, codes('B'));
    expect(before).toEqual(['A']);
    expect(outcome).toEqual({ kind: 'invalid', code: 'B', scannedCodes: ['A', 'B'] });
  });
});
