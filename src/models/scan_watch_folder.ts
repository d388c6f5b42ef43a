import { nowMicros, type EpochMicros } from './date_time';
import { AUTO_ID, assignDefined } from './record_ids';

export interface ScanWatchFolderInit {
  id?: number;
  displayName?: string;
  platformUri?: string;
  isEnabled?: boolean;
  lastScannedAt?: EpochMicros | null;
  createdAt?: EpochMicros;
}

/** One folder that the library watches for new books. */
export class ScanWatchFolder {
  id: number = AUTO_ID;
  /** Must be set. */
  displayName!: string;
  /** The host's persistent address of the folder; must be set. */
  platformUri!: string;
  isEnabled = true;
  lastScannedAt: EpochMicros | null = null;
  createdAt: EpochMicros = nowMicros();

  constructor(init: ScanWatchFolderInit = {}) {
    assignDefined(this, init);
  }
}
