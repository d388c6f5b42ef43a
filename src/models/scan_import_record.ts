import { nowMicros, type EpochMicros } from './date_time';
import { AUTO_ID, assignDefined } from './record_ids';

export const ScanImportStatus = { success: 'success', failed: 'failed' } as const;

export interface ScanImportRecordInit {
  id?: number;
  sourceFingerprint?: string;
  sourceFileName?: string;
  sourceExt?: string;
  bookId?: number | null;
  importStatus?: string;
  failReason?: string | null;
  lastSeenAt?: EpochMicros;
  createdAt?: EpochMicros;
}

/** One file met in a watched folder; at most one per fingerprint. */
export class ScanImportRecord {
  id: number = AUTO_ID;
  /** Must be set; unique among scan records. */
  sourceFingerprint!: string;
  /** Must be set. */
  sourceFileName!: string;
  /** The extension without the dot; must be set. */
  sourceExt!: string;
  bookId: number | null = null;
  importStatus: string = ScanImportStatus.success;
  failReason: string | null = null;
  lastSeenAt: EpochMicros;
  createdAt: EpochMicros;

  constructor(init: ScanImportRecordInit = {}) {
    const now = nowMicros();
    this.lastSeenAt = now;
    this.createdAt = now;
    assignDefined(this, init);
  }
}
