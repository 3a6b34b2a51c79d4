/*
 * Runs the scanner's decisions without a camera: which reports open a dialog, what confirming its
 * text leads to, and how the navigation argument is read. The dialog cases replay steps against
 * one ScanGate, because its answer depends on the text it last let through. The other two tables
 * call stateless functions, one input per row.
 */
import { describe, expect, it } from 'vitest';
import { confirmScan, readScannerArgument, ScanGate, type DetectedCode } from './scanHandling.ts';

type Step = { report: DetectedCode[] } | 'rescan';

/**
 * Builds a single report holding one code per argument: codes('A', 'B') is one report with two
 * codes, not two reports.
 */
const codes = (...texts: (string | null | undefined)[]): { report: DetectedCode[] } => ({
  report: texts.map((rawValue) => ({ rawValue })),
});

describe('detection handling', () => {
  // The expected list has one item per report and none for a 'rescan', so A, rescan, A, A gives
  // three results: A, A, null.
  it.each<[string, Step[], (string | null)[]]>([
    ['a code held in view opens one dialog', [codes('A'), codes('A'), codes('A')], ['A', null, null]],
    ['a second code opens a further dialog', [codes('A'), codes('B'), codes('B')], ['A', 'B', null]],
    [
      'a code seen again after another one opens again',
      [codes('A'), codes('B'), codes('A')],
      ['A', 'B', 'A'],
    ],
    [
      'after "Re-Scan" the same code opens again',
      [codes('A'), 'rescan', codes('A'), codes('A')],
      ['A', 'A', null],
    ],
    [
      'only the first code of a report counts',
      [codes('A', 'B'), codes('B', 'A'), codes('A', 'B')],
      ['A', 'B', 'A'],
    ],
    ['a report without a code is ignored', [{ report: [] }, codes('A')], [null, 'A']],
    [
      'a code without text is ignored',
      [codes(null), codes(undefined), codes(''), codes('A')],
      [null, null, null, 'A'],
    ],
    ['an empty first code hides the others', [codes('', 'A')], [null]],
    [
      'letter case makes another code',
      [codes('varencentre'), codes('VARENCENTRE')],
      ['varencentre', 'VARENCENTRE'],
    ],
  ])('%s', (_case, steps, expected) => {
    // Each row needs its own gate, or the last text of one case would suppress the first code of
    // the next.
    const gate = new ScanGate();
    const opened: (string | null)[] = [];
    for (const step of steps) {
      if (step === 'rescan') gate.rescan();
      else opened.push(gate.report(step.report));
    }
    expect(opened).toEqual(expected);
  });

  // Both null and the empty string let the next code through, since report rejects empty text
  // before it compares.
  it('remembers the last text: none at first, the code after a dialog, empty after "Re-Scan"', () => {
    const gate = new ScanGate();
    expect(gate.lastScannedValue).toBeNull();
    gate.report([{ rawValue: 'A' }]);
    expect(gate.lastScannedValue).toBe('A');
    gate.rescan();
    expect(gate.lastScannedValue).toBe('');
  });
});

describe('"OK" on the dialog', () => {
  // The comparison is exact: neither letter case nor a trailing space is forgiven.
  it.each([
    ['VARENCENTRE', 'VARENCENTRE', 'checkin'],
    ['varencentre', 'VARENCENTRE', 'invalid'],
    ['VARENCENTRE ', 'VARENCENTRE', 'invalid'],
    ['https://example.test/result.pdf', 'VARENCENTRE', 'invalid'],
    ['', 'VARENCENTRE', 'invalid'],
  ] as const)('%j against the code %j: %s', (text, code, expected) => {
    expect(confirmScan(text, code)).toBe(expected);
  });
});

describe("the scanner's navigation argument", () => {
  const HERE = { latitude: 36.7538, longitude: 3.0588 };
  // Bad parts are replaced by null one at a time, without throwing. The string '36.75' is not
  // converted: latitude becomes null while longitude stays 3.0588, and checkinPositionText turns
  // such a half position into "Failed!".
  it.each<[string, unknown, ReturnType<typeof readScannerArgument>]>([
    [
      'a check-in with its position',
      { selectedCheckinType: 'in', lastLocation: HERE },
      { selectedCheckinType: 'in', lastLocation: HERE },
    ],
    [
      'a check-out with its position',
      { selectedCheckinType: 'out', lastLocation: HERE },
      { selectedCheckinType: 'out', lastLocation: HERE },
    ],
    [
      'a position with a coordinate missing keeps the other',
      { selectedCheckinType: 'in', lastLocation: { latitude: null, longitude: 3.0588 } },
      { selectedCheckinType: 'in', lastLocation: { latitude: null, longitude: 3.0588 } },
    ],
    [
      'a coordinate that is no number is missing',
      { selectedCheckinType: 'in', lastLocation: { latitude: '36.75', longitude: 3.0588 } },
      { selectedCheckinType: 'in', lastLocation: { latitude: null, longitude: 3.0588 } },
    ],
    [
      'no position',
      { selectedCheckinType: 'out', lastLocation: null },
      { selectedCheckinType: 'out', lastLocation: null },
    ],
    [
      'a kind other than "in" or "out" is none',
      { selectedCheckinType: 'IN', lastLocation: HERE },
      { selectedCheckinType: null, lastLocation: HERE },
    ],
    ['no argument at all', undefined, { selectedCheckinType: null, lastLocation: null }],
    ['an argument that is no object', 'in', { selectedCheckinType: null, lastLocation: null }],
  ])('%s', (_case, argument, expected) => {
    expect(readScannerArgument(argument)).toEqual(expected);
  });
});
