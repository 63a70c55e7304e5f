/**
 * One app install that the backend holds until an administrator approves or rejects it.
 */
import type { ApiAnswer } from '@/core/network/api_answer';
import { isLooseMap, present, takeInt, takeText, textForm, type LooseMap } from '@/core/records/loose_record';
import { hasZoneDesignator, parseIsoDateTime } from '@/core/time/iso_date_time';
import { FrozenRecord } from '@/core/records/frozen_record';

export interface AppApprovalItemFields {
  /** The backend's request identifier; decisions send it back. */
  readonly id: string;
  readonly packageName: string;
  readonly appName: string;
  readonly installerSource: string;
  readonly riskScore: number;
  readonly requestedAt: Date;
  /**
   * Written with a zone designator: the time is shown in UTC, the zone it was read in; a time
   * written without one is shown as written, in local time.
   */
  readonly requestedAtIsUtc: boolean;
}

export class AppApprovalItem extends FrozenRecord<AppApprovalItemFields>() {
  /**
   * One element of the backend's "data" list. Only a "risk_score" that is present and not a
   * number fails the read; a "requested_at" that is no date-time gives the moment of reading.
   */
  static fromMap(map: LooseMap): AppApprovalItem {
    const requested = present(map, 'requested_at');
    const requestedText = requested === undefined ? null : textForm(requested);
    const requestedAt = requestedText === null ? null : parseIsoDateTime(requestedText);
    return new AppApprovalItem({
      id: takeText(map, ['id'], ''),
      packageName: takeText(map, ['package_name'], ''),
      // Without a name the package name is the best label the user can get.
      appName: takeText(map, ['app_name', 'package_name'], 'Aplikasi'),
      installerSource: takeText(map, ['installer_source'], 'Sideload'),
      riskScore: takeInt(map, ['risk_score'], 50),
      requestedAt: requestedAt ?? new Date(),
      requestedAtIsUtc: requestedText !== null && hasZoneDesignator(requestedText),
    });
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

/**
 * The held installs of an answer: null when the backend only accepted the request or sent no
 * body (the list stays); fails on any shape other than {"data": [map, ...]}.
 */
export function pendingApprovalsFromAnswer(answer: ApiAnswer): AppApprovalItem[] | null {
  if (!answer.isDone || answer.body === null) return null;
  const body = answer.body;
  if (!isLooseMap(body)) throw new TypeError(`Respons approvals bukan objek JSON (${kindOf(body)})`);
  const data = present(body, 'data') ?? [];
  if (!Array.isArray(data)) throw new TypeError(`"data" bukan list (${kindOf(data)})`);
  return data.map((element: unknown) => {
    if (!isLooseMap(element)) throw new TypeError(`Elemen "data" bukan objek (${kindOf(element)})`);
    return AppApprovalItem.fromMap(element);
  });
}
