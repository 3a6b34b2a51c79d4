import { buildNotice, instantOfText, type CheckinsRow } from '@varen/domain';
import type { NewNotice } from './repository.ts';

export interface NoticeSettings {
  centreTimeZone: string;
  mapSearchLink: string;
  noticeRecipients: readonly [string, string];
}

/** The notices of a stored check-in: the same text to the first and to the second recipient. */
export type NoticesOf = (row: CheckinsRow) => NewNotice[];

export function noticesOf(settings: NoticeSettings): NoticesOf {
  return (row) => {
    const notice = buildNotice({
      email: row.email,
      kind: row.type,
      location: row.location,
      storedAt: instantOfText(row.created_at),
      timeZone: settings.centreTimeZone,
      mapSearchLink: settings.mapSearchLink,
    });
    // Template variables are numbered from 1, in the order of the notice's lines.
    const variables = Object.fromEntries(notice.values.map((value, i) => [String(i + 1), value]));
    const [first, second] = settings.noticeRecipients;
    return [
      { position: 1, recipient: first, body: notice.text, variables },
      { position: 2, recipient: second, body: notice.text, variables },
    ];
  };
}
