import { Checkins, WorkingHoursCalculator, totalWorkingHoursLine } from '@varen/domain';
import { workingHoursFailedLine, writeLine } from '../consoleLines.ts';
import type { BackendService } from '../shell/BackendService.ts';
import { recordStream, type ListStream } from '../shell/recordStream.ts';

/** What one evaluation of the employee's list gave, with the lines as they went to the console. */
export interface WorkingHoursReport {
  /** one line per counted day, in the order written */
  readonly dayLines: readonly string[];
  readonly total: number;
  /** "Total working hours: " and the total */
  readonly totalLine: string;
}

export interface WorkingHoursListener {
  /** after the first list and after every change to the employee's check-ins */
  onHours(report: WorkingHoursReport): void;
  /** the stream failed or delivered a row that cannot be read */
  onError(error: Error): void;
}

export interface AttendanceManagerOptions {
  readonly connection: Pick<BackendService, 'subscribe'>;
  /** where the diagnostic lines go; the console when not given */
  readonly log?: (line: string) => void;
}

/** Follows one employee's check-ins and works out the hours again for every list the stream delivers. */
export class AttendanceManager {
  private readonly connection: Pick<BackendService, 'subscribe'>;
  private readonly log: (line: string) => void;

  /** `email` is kept exactly as typed: the server compares it with the stored e-mails as it stands. */
  constructor(
    readonly email: string,
    options: AttendanceManagerOptions,
  ) {
    this.connection = options.connection;
    this.log = options.log ?? writeLine;
  }

  /** The employee's check-ins, newest first, as whole lists of records. */
  get stream(): ListStream<Checkins> {
    return recordStream(
      this.connection,
      { table: 'checkins', filter: { email: this.email }, order: 'created_at.desc' },
      (row) => Checkins.fromMap(row),
    );
  }

  /**
   * Starts following the stream and returns at once with the function that stops it. Each delivered list
   * gets a fresh calculation, whose day lines and total go to the console and then to the listener; a
   * failure goes to the console and to the listener as well.
   */
  calculateHoursFromStream(listener: WorkingHoursListener): () => void {
    return this.stream.listen(
      (records) => {
        const dayLines: string[] = [];
        const calculator = new WorkingHoursCalculator((line) => {
          this.log(line);
          dayLines.push(line);
        });
        const total = calculator.calculateWorkingHours(records);
        const totalLine = totalWorkingHoursLine(total);
        this.log(totalLine);
        listener.onHours({ dayLines, total, totalLine });
      },
      (error) => {
        this.log(workingHoursFailedLine(error));
        listener.onError(error);
      },
    );
  }
}
